// Direct writes of a brand's `agent.json` for the moments when the agent store
// cannot do it: seeding a brand that is not active yet, and filling keys into
// every brand at once. Every other key of the file is kept as it was. The file
// holds language-model keys, so it is written owner-only.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { saveJsonSync, type WriteResult } from '../core/atomicjson';
import { parseJsonText } from '../core/jsonfault';
import { isRecord } from '../../renderer/shared/helpers';

/** Agent configuration fields as the seed and the key import give them. */
export type AgentSeedConfig = Record<string, string | string[] | boolean>;

export interface AgentFile {
  config: Record<string, unknown>;
  [key: string]: unknown;
}

export const AGENT_FILE_MODE = 0o600;

type Read = { ok: true; content: Record<string, unknown> | null } | { ok: false; error: string };

/** Reads `agent.json`: its object, null when the file is missing or holds no object, or the read failure. */
export async function readAgentFile(file: string): Promise<Read> {
  if (!fs.existsSync(file)) return { ok: true, content: null };
  try {
    // The reason never quotes the file: it holds language-model keys.
    const parsed = parseJsonText(await fs.promises.readFile(file, 'utf8'));
    if (!parsed.ok) return { ok: false, error: parsed.error };
    return { ok: true, content: isRecord(parsed.value) ? parsed.value : null };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Replaces the file whole (owner-only); answers the failure's reason, so the caller can say why a brand's file was not written. */
function write(file: string, content: Record<string, unknown>): WriteResult {
  return saveJsonSync(file, content, { label: 'agent.json', mode: AGENT_FILE_MODE });
}

/** Writes a new brand's `agent.json` as `{ config }`; the agent store adds its empty lists on first load. */
export function writeAgentConfigSeed(file: string, config: AgentSeedConfig): { ok: true } | { ok: false; error: string } {
  return write(file, { config: { ...config } });
}

/** A key fill's outcome: the fields set, and those left because the brand holds the same key already. */
export interface KeyFill { set: string[]; held: string[] }

/**
 * Sets, in `config`, each of the given fields (in `order`) whose current
 * value, trimmed, is empty; answers those set, and those left because they
 * hold the same text already.
 */
export function fillEmptyFields(config: Record<string, unknown>, values: Record<string, string>, order: readonly string[]): KeyFill {
  const out: KeyFill = { set: [], held: [] };
  for (const field of order) {
    const value = values[field];
    if (!value) continue;
    const current = config[field] === undefined || config[field] === null ? '' : String(config[field]).trim();
    if (current === value) out.held.push(field);
    if (current !== '') continue;
    config[field] = value;
    out.set.push(field);
  }
  return out;
}

/**
 * Fills the given fields of `config` where the brand's current value, trimmed, is
 * empty; every other key of the file stays as it was. A missing file becomes a
 * record with empty jobs, history and queue. Answers the fields set (nothing is
 * written when none was).
 */
export async function fillAgentConfigFields(
  file: string,
  values: Record<string, string>,
  order: readonly string[],
): Promise<({ ok: true } & KeyFill) | { ok: false; error: string; stage: 'read' | 'write' }> {
  const read = await readAgentFile(file);
  if (!read.ok) return { ok: false, error: read.error, stage: 'read' };
  const content: Record<string, unknown> = read.content ?? { config: {}, jobs: [], history: [], queue: [] };
  const config: Record<string, unknown> = isRecord(content.config) ? { ...content.config } : {};
  const filled = fillEmptyFields(config, values, order);
  if (filled.set.length === 0) return { ok: true, ...filled };
  const wrote = write(file, { ...content, config });
  return wrote.ok ? { ok: true, ...filled } : { ok: false, error: wrote.error, stage: 'write' };
}

export const agentconfigfile = { readAgentFile, writeAgentConfigSeed, fillAgentConfigFields, fillEmptyFields };
