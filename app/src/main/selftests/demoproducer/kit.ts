// What the demo producer self-test's stages share: the run's handles (check
// pusher, work folder, page scripts, ffmpeg), the fixture names, the fast pace,
// the stub model configuration, the grounded explorer reply and the speech tones.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Pace } from '../../demo/driver/exec';
import { actionsTaken, indexOf } from '../driver';
import type { Push } from '../harness/kit';

export const FAST: Pace = Object.freeze({ beforeMs: 60, moveMs: 120, afterClickMs: 150, afterOtherMs: 60, scrollSteps: 2 });
export const STUB_CFG = Object.freeze({ llmProvider: 'stub' });
export { STUDY_GOAL as GOAL, DEMONSTRATED_NAME as PROJECT_NAME } from './study';

export interface PromptEntry { purpose: string; prompt: string }

/** What every stage of the suite works with. */
export interface DemoSelftest {
  push: Push;
  /** The run's own temporary folder. */
  work: string;
  /** The driver fixture page as a data address. */
  fixtureUrl: string;
  /** Every call of the main model stub, in call order. */
  prompts: PromptEntry[];
  /** Runs ffmpeg; rejects with the tail of its error output. */
  runFf(args: string[]): Promise<void>;
  /** Evaluates a script in the Demo Browser's page and resolves its result. */
  page<T = unknown>(script: string): Promise<T>;
  /** Loads an address into the Demo Browser's page; rejects when the load fails. */
  load(url: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/** Handed on from stage to stage; each stage fills what the later ones read. */
export interface MainRun {
  planId: string;
  voiced?: { titles: string[] };
  performance?: { ok: boolean; beatOffsets?: number[]; totalSec?: number };
  sessionId?: string;
  projectId?: string | null;
}

const json = (v: unknown) => JSON.stringify(v);

/** One explorer step grounded in the element list the driver showed; `openLabels` are tried in order. */
export function explorerStep(prompt: string, openLabels: readonly string[]): string {
  const taken = actionsTaken(prompt);
  let open: number | null = null;
  for (const label of openLabels) {
    open = indexOf(prompt, label);
    if (open !== null) break;
  }
  const confirm = indexOf(prompt, 'Confirm choice');
  if (prompt.includes('open the reports') && taken <= 1 && open !== null) return json({ action: { do: 'click', target: open } });
  if (prompt.includes('confirm the report') && taken === 0 && confirm !== null) return json({ action: { do: 'click', target: confirm } });
  return json({ done: true, summary: 'beat demonstrated' });
}

/** A generated tone written as 16-bit WAV into the work folder, answered as the speech service would. */
export async function toneReply(suite: DemoSelftest, file: string, hz: number, seconds: number) {
  const out = path.join(suite.work, file);
  await suite.runFf(['-y', '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*${hz}*t):s=44100:d=${seconds}`, '-c:a', 'pcm_s16le', out]);
  return { ok: true as const, data: await fs.promises.readFile(out), mimeType: 'audio/wav' };
}
