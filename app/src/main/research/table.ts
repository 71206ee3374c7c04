// Site research's operation table as its own parts reach it. The facade
// (index.ts) fills this one object when it loads and exports it as
// `siteresearch`; the parts call through it at call time, so a replaced
// operation reaches them too. Its shape comes from ./types, so no part imports
// the facade.
import type { SiteResearch } from './types';

export const siteresearch = {} as SiteResearch;
