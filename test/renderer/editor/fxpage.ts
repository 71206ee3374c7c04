// Test entry: the fx painters and the recording overlay kit in a real page,
// with the pixel helpers and the page's error and warning lines.
import { bbox, canvas, hash, logs, picture, px } from '../../helpers/pixelpage';
import { FX, paintFx, fxAnchorBox, studioLogoImage, titleShowsAt } from '../../../app/src/renderer/editor/fx';
import { ORB_RIGS } from '../../../app/src/renderer/editor/orbrigs';
import { REGISTRY } from '../../../app/src/renderer/orb/registry';

const env = (k = 1, lt = 1, tAbs = lt) => ({ k, lt, tAbs, features: null });

// Painted in the same task as the module loads: the overlay module cannot have arrived yet.
const early = canvas(64, 36);
paintFx(early, 64, 36, { kind: 'fx', fx: { painter: 'studiocard', spec: { kind: 'intro', card: { theme: 'minimal-light' } }, anchor: null } }, env());
const earlyPainted = px(early, 0, 0).slice(0, 3).some((v) => v !== 0);

Object.assign(window, {
  __fx: { FX, paintFx, fxAnchorBox, studioLogoImage, titleShowsAt, ORB_RIGS, earlyPainted },
  __px: { canvas, px, hash, bbox, picture, env, logs },
  __registry: REGISTRY,
});

void FX.loadOverlayKit().then(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
