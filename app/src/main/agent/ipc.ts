// The content agent's and the knowledge base's handlers for the page bridge.
// Pages never see a service key: the configuration goes out with each key in
// its redacted form (nothing when none is set), and a redacted form sent back
// leaves the stored key alone. The logo path is set only by the logo picker.
// A patch, job, queue or review answer that does not fit the agent's schema is
// refused before anything is kept.
import { errorMessage } from '../../renderer/shared/result';
import { agent } from './index';
import { KEY_FIELDS } from './config';
import { brandlogo } from '../brands/logo';
import { brands } from '../brands';
import type { OpenReply } from '../../renderer/shared/bridge/kinds';
import type { HandlerTable, PickPath } from '../core/handlers';
import { asRecord } from '../core/jsonloose';
import { knowledge } from './knowledge';
import { knowledgeschema } from './knowledgeschema';
import { agentschema } from './schema';
import { refusedOr } from '../core/schema';
import { warn } from '../core/log';
import { redactKey } from '../core/redaction';

const IMAGE_FILTER = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };

/** A key as a page may see it: its redacted form, or nothing when none is set. */
export function shownKey(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  return s ? redactKey(s) : '';
}

/** A public state fit for a page, as a result record: every key redacted; a refusal carries `ok` false. */
export function forPage(st: Record<string, any>): OpenReply {
  const config = { ...(st.config ?? {}) };
  for (const k of KEY_FIELDS) config[k] = shownKey(config[k]);
  const shown = { ...st, config };
  return typeof st.error === 'string' ? { ...shown, ok: false, error: st.error } : { ...shown, ok: true };
}

/** A page's configuration patch: redacted keys echoed back and a hand-written logo path are dropped. */
export function pagePatch(patch: unknown): Record<string, unknown> {
  const p = { ...(asRecord(patch) ?? {}) };
  const current = agent.publicState().config;
  for (const k of KEY_FIELDS) {
    if (typeof p[k] === 'string' && (p[k] as string).trim() !== '' && p[k] === shownKey(current[k])) delete p[k];
  }
  // The picker is the only writer of a logo path; a page may only clear it.
  if ('logoPath' in p && p.logoPath !== '') delete p.logoPath;
  return p;
}

/** The agent's state with a refusal: the page keeps its view and shows why. */
function refusedState(error: string): OpenReply {
  return forPage({ ...agent.publicState(), error });
}

/**
 * A page's configuration patch, checked and saved: the save request's work,
 * and the main process's write of a held copy.
 */
export function saveConfigFromPage(patch: unknown): OpenReply {
  const refused = agentschema.configRefusal(patch ?? {});
  return refused ? refusedState(refused) : forPage(agent.saveConfig(pagePatch(patch)));
}

export function agentHandlers(deps: { pick: PickPath }): HandlerTable<'agent'> {
  return {
    publicState: () => forPage(agent.publicState()),
    saveConfig: (patch) => saveConfigFromPage(patch),
    saveJob: (job) => {
      const refused = agentschema.jobRefusal(job ?? {});
      return refused ? refusedState(refused) : forPage(agent.saveJob(job ?? {}));
    },
    deleteJob: (id) => forPage(agent.deleteJob(id)),
    runJob: (jobId, options) => agent.runJob(jobId, (options ?? {}) as Record<string, unknown>),
    cancelRun: () => agent.cancelRun(),
    rerenderRun: (runId) => agent.rerenderRun(runId),
    resolveReview: (action, edits) => refusedOr(agentschema.reviewRefusal(edits), () => agent.resolveReview(action, edits ?? null)),
    planQueue: (count) => refusedOr(agentschema.planRefusal(count), () => agent.planQueue(count)),
    saveQueue: (items) => {
      const refused = agentschema.queueRefusal(items ?? []);
      return refused ? refusedState(refused) : forPage(agent.saveQueue(items));
    },
    removeQueueItem: (id) => forPage(agent.removeQueueItem(id)),
    pickLogo: async () => {
      try {
        const file = await deps.pick({ title: 'Choose your brand logo', kind: 'file', filters: [IMAGE_FILTER] });
        if (!file) return { ok: false, cancelled: true };
        const adopted = await brandlogo.adoptPickedLogo(brands.dataDir(), file);
        if (!adopted.ok) return adopted;
        agent.saveConfig({ logoPath: adopted.path });
        return { ok: true, path: adopted.path, name: adopted.name };
      } catch (err) {
        warn('main', 'agent logo pick failed:', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}

export function knowledgeHandlers(): HandlerTable<'knowledge'> {
  return {
    list: () => knowledge.list(),
    add: (fact) => {
      const refused = knowledgeschema.factRefusal(fact ?? {});
      return refused ? { ok: false, error: refused } : knowledge.add(fact ?? {});
    },
    update: (id, patch) => {
      const refused = knowledgeschema.patchRefusal(id, patch ?? {});
      return refused ? { ok: false, error: refused } : knowledge.update(id, patch ?? {});
    },
    remove: (id) => (knowledgeschema.factId(id) === null && knowledge.remove(id).ok ? { ok: true } : { ok: false, error: 'Fact not found.' }),
  };
}

export const agentipc = { agentHandlers, knowledgeHandlers, forPage, pagePatch };
