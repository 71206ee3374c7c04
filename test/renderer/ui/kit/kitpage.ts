// Test entry: exposes the UI kit and the bus to the page for the kit tests.
import * as kit from '../../../../app/src/renderer/ui/kit/components';
import { bus } from '../../../../app/src/renderer/shared/bus';
import { progressVoice } from '../../../../app/src/renderer/ui/kit/spoken';

(window as unknown as Record<string, unknown>).kit = kit;
(window as unknown as Record<string, unknown>).bus = bus;
(window as unknown as Record<string, unknown>).progressVoice = progressVoice;
(window as unknown as Record<string, unknown>).__ready = true;
