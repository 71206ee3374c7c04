// The first-run setup area: the wizard's status, key tests without saving and its one write.
import type { Req } from './kinds';
import type { SettingsPatch } from './settings';

export type SetupStatus =
  | { ok: true; firstRun: boolean; completedAt?: string; grandfathered?: boolean; skipped?: boolean; suppressed?: boolean }
  | { ok: false; firstRun: false; error: string };

/** A service key as typed in the wizard, tested without saving it. */
export interface KeyTest {
  provider?: string;
  apiKey?: string;
  baseUrl?: string;
}

export interface TestKeyResult {
  ok: boolean;
  detail: string;
}

export interface SetupAnswers {
  settingsPatch?: SettingsPatch;
  agentPatch?: Record<string, unknown>;
  skipped?: boolean;
}

export type CompleteResult = { ok: true; applied: string[]; completedAt: string } | { ok: false; error: string };

export interface SetupArea {
  status: Req<[], SetupStatus>;
  testKey: Req<[key?: KeyTest], TestKeyResult>;
  complete: Req<[answers?: SetupAnswers], CompleteResult>;
}
