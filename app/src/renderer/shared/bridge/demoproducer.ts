// The demo production area: the demonstration-first producer's fifteen steps,
// from the brief to the publish kit. Every reply is a result record; the main
// process adds the brand's agent configuration where a step needs a model.
import type { OpenReply, Options, Reply, Req } from './kinds';

export interface BriefingTerm { term: string; meaning: string }

/** The raw knowledge a brief was read from. */
export interface BriefingGrounding {
  siteBlock: string;
  factBlock: string;
  factIds: string[];
}

/** What the brief distilled from the brand's knowledge for one goal. */
export interface DemoBriefing {
  summary: string;
  talkingPoints: string[];
  terminology: BriefingTerm[];
  mustShow: string[];
  visualIdeas: string[];
  cautions: string[];
  grounding: BriefingGrounding;
}

export interface OutlineBeat {
  title: string;
  narration: string;
  actionGoal: string;
  watchFor: string | null;
  visualHint: string | null;
  demonstrated: boolean;
  durationSec: number | null;
  steps: number | null;
}

/** All a caller ever sees of a demo plan. */
export interface PlanOutline {
  planId: string;
  goal: string;
  title: string;
  briefed: boolean;
  demonstrated: boolean;
  beats: OutlineBeat[];
  totalSec: number | null;
}

/** A brief: full, or hollow with `empty` (nothing to read) or `degraded` (an unusable model reply). */
export type BriefReply = Reply<{ briefing: DemoBriefing; empty?: true; degraded?: true }>;
export type OutlineReply = Reply<{ outline: PlanOutline }>;
export type AbsorbReply = Reply<{ outline: PlanOutline; steps: number }>;

/** A beat rehearsal or practice could not get through without the operator; `partial` holds the steps that landed. */
export interface StuckBeat {
  beatIndex: number;
  title: string;
  goal: string;
  error: string;
  partial: unknown[];
  phase?: 'practice';
}

type Stoppable = { ok: false; error: string; cancelled?: true; stuck?: StuckBeat };
export type RehearseReply = { ok: true; script: unknown; outline: PlanOutline } | Stoppable;
export type PracticeReply = { ok: true; repairs: number; outline: PlanOutline } | (Stoppable & { failedBeat?: number });

/** One operator edit from the script gate: beat `i` of the list edits beat `i` of the plan. */
export interface BeatEdit { narration?: string | null; actionGoal?: string | null }

export interface DemoproducerArea {
  brief: Req<[request?: Options], BriefReply>;
  plan: Req<[request?: Options], OutlineReply>;
  updatePlan: Req<[planId: string, edits: BeatEdit[]], OutlineReply>;
  watch: Req<[planId: string], AbsorbReply>;
  absorb: Req<[planId: string, actions: unknown[], options?: Options], AbsorbReply>;
  writeScript: Req<[planId: string], OutlineReply>;
  prepare: Req<[planId: string, options?: Options], OutlineReply>;
  rehearse: Req<[planId: string, options?: Options], RehearseReply>;
  dressRehearse: Req<[planId: string, options?: Options], PracticeReply>;
  applyTeach: Req<[planId: string, beatIndex: number, actions?: unknown[], options?: Options], OutlineReply>;
  performPaced: Req<[planId: string, options?: Options], OpenReply>;
  attachNarration: Req<[sessionId: string, planId: string, options?: Options], OpenReply>;
  buildKit: Req<[sessionId: string, mp4Path: string, projectId?: string], OpenReply>;
  verifyNarrationTiming: Req<[projectId: string], OpenReply>;
  getPlan: Req<[planId: string], OutlineReply>;
}
