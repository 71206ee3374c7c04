// Test entry: a stub bridge whose camera subscription the test drives, then
// the camera page, with the avatar renderers' base class reachable for the test.
import './camerastub';
import '../../app/src/camera/camera';
import { AvatarRendererBase } from '../../app/src/renderer/orb/contract';

(window as unknown as Record<string, unknown>).__AvatarRendererBase = AvatarRendererBase;
