// The media toolkit's operation table as the toolkit's own parts reach it. The
// facade (index.ts) fills this one object with its operations when it loads, and
// exports the same object as `media`; the parts call through it at call time, so
// an operation replaced on the table reaches them too. Its shape comes from
// ./types, so no part imports the facade.
import type { Media } from './types';

export const media = {} as Media;
