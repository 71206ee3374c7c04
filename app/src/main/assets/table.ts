// The asset library's operation table as the library's own parts reach it. The
// facade (assets.ts) fills this one object with its operations when it loads,
// and exports the same object as `assets`; the parts call through it at call
// time, so an operation replaced on the table reaches them too, and no part
// imports the facade that imports it.
import type { Assets } from './index';

export const assets = {} as Assets;
