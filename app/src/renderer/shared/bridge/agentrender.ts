// The agent rendering area, used by the hidden agent render page only.
import type { Send, Sub } from './kinds';

/** The agent render job; the render page reads the rest of its fields. */
export interface AgentRenderJob {
  runId: string;
  [key: string]: unknown;
}

/** The agent render result; the main side matches it to its job by `runId`. */
export interface AgentRenderResult {
  runId?: string;
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface AgentRenderArea {
  onJob: Sub<AgentRenderJob>;
  result: Send<[result: AgentRenderResult]>;
}
