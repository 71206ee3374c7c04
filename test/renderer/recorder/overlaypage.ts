// Test entry: the recording overlay kit in a real page, with the pixel helpers.
import { bbox, canvas, hash, logs, picture, px } from '../../helpers/pixelpage';
import * as overlaykit from '../../../app/src/renderer/recorder/overlaykit';
import { NEBULA_STARS } from '../../../app/src/renderer/recorder/overlaycards';

Object.assign(window, {
  __ok: { ...overlaykit, NEBULA_STARS },
  __px: { canvas, px, hash, bbox, picture, logs },
  __ready: true,
});
