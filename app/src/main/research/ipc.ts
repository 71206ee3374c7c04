// The site research area's handlers. Studies, re-studies and brief drafts run
// with the active brand's agent configuration as it stands at the request;
// pages never pass a configuration (or a key) themselves.
import type { HandlerTable } from '../core/handlers';
import { siteresearch } from './index';

type Fields = Record<string, unknown>;
const fields = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

export function researchHandlers(): HandlerTable<'research'> {
  return {
    study: (request) => {
      const r = fields(request);
      return siteresearch.study(r.url, { depth: r.depth, maxPages: r.maxPages, cfg: siteresearch.agentConfig() });
    },
    cancel: () => siteresearch.cancel(),
    status: () => siteresearch.status(),
    getByUrl: (url) => siteresearch.getFor(url),
    getByKey: (key) => siteresearch.getByKey(key),
    list: () => siteresearch.list(),
    remove: (key) => siteresearch.remove(key),
    setRefresh: (key, patch) => siteresearch.setRefresh(key, fields(patch)),
    restudy: (key) => siteresearch.restudy(key, siteresearch.agentConfig()),
    draftBrief: (request) => siteresearch.draftBrief(fields(request).url, siteresearch.agentConfig()),
  };
}
