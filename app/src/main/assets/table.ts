// The asset library's operation table as the library's own parts reach it. The
// facade (index.ts) fills this one object with its operations when it loads,
// and exports the same object as `assets`; the parts call through it at call
// time, so an operation replaced on the table reaches them too. Its shape
// comes from ./types, so no part imports the facade.
import type { Assets } from './types';

export const assets = {} as Assets;
