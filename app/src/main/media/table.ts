// The media toolkit's operation table as the toolkit's own parts reach it. The
// facade (media.ts) fills this one object with its operations when it loads, and
// exports the same object as `media`; the parts call through it at call time, so
// an operation replaced on the table reaches them too, and no part imports the
// facade that imports it.
import type { Media } from './index';

export const media = {} as Media;
