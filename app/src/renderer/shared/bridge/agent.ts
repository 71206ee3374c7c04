// The content agent area: its state, configuration, jobs, runs, review gates and queue.
import type { OpenReply, Options, PickReply, Req, Sub } from './kinds';

/**
 * State and events are typed `unknown`, so a page must narrow them before reading any field.
 * `resolveReview` accepts its edits as an object, as null or left out, while the run, job and item
 * ids are always required.
 */
export interface AgentArea {
  publicState: Req<[], unknown>;
  saveConfig: Req<[patch?: Options], OpenReply>;
  saveJob: Req<[job?: Options], OpenReply>;
  deleteJob: Req<[jobId: string], OpenReply>;
  runJob: Req<[jobId: string, options?: Options], OpenReply>;
  cancelRun: Req<[], OpenReply>;
  rerenderRun: Req<[runId: string], OpenReply>;
  pickLogo: Req<[], PickReply<{ path: string; name: string }>>;
  resolveReview: Req<[action: string, edits?: Options | null], OpenReply>;
  planQueue: Req<[count: number], OpenReply>;
  saveQueue: Req<[items?: unknown[]], OpenReply>;
  removeQueueItem: Req<[itemId: string], OpenReply>;
  onEvent: Sub<unknown>;
}
