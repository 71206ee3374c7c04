// The site research area's handlers. Studies, re-studies and brief drafts run
// with the active brand's agent configuration as it stands at the request;
// pages never pass a configuration (or a key) themselves. A request that does
// not fit the research schema is refused before a study starts or a site changes.
import type { HandlerTable } from '../core/handlers';
import { refusedOr } from '../core/schema';
import { siteresearch } from './index';
import { researchschema } from './schema';

type Fields = Record<string, unknown>;
const fields = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

export function researchHandlers(): HandlerTable<'research'> {
  return {
    study: (request) => {
      const r = fields(request);
      return refusedOr(researchschema.studyRefusal(r), () => siteresearch.study(r.url, { depth: r.depth, maxPages: r.maxPages, cfg: siteresearch.agentConfig() }));
    },
    cancel: () => siteresearch.cancel(),
    status: () => siteresearch.status(),
    getByUrl: (url) => siteresearch.getFor(url),
    getByKey: (key) => siteresearch.getByKey(key),
    list: () => siteresearch.list(),
    remove: (key) => siteresearch.remove(key),
    setRefresh: (key, patch) => refusedOr(researchschema.refreshRefusal(patch ?? {}), () => siteresearch.setRefresh(key, fields(patch))),
    restudy: (key) => siteresearch.restudy(key, siteresearch.agentConfig()),
    draftBrief: (request) => siteresearch.draftBrief(fields(request).url, siteresearch.agentConfig()),
  };
}
