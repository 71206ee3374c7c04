// One long-form session from directive to filed MP4: research once for the
// whole piece, the outline (gated, or self-reviewed on autopilot), the chapter
// scripts written in order with continuity (gated), then chapter production
// and assembly. The whole run is one protected block: every way out ends the
// session in exactly one final status and deletes its temporary files.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import type { AgentConfig } from '../agent/config';
import { wordCount } from '../agent/writing';
import { asRecord } from '../core/jsonloose';
import { knowledge, type KnowledgeFact } from '../agent/knowledge';
import { llm } from '../voice/llm';
import { warn } from '../core/log';
import { producerchapters } from './chapters';
import { producerframe, SessionStop, type ProducerChapter, type ProducerSession, type SessionOptions } from './frame';
import { normalizeOutline, type ProducerOutline } from './outline';
import { producerwriting } from './writing';
import { sanitizeScript } from '../agent/script-hygiene';

/** A session's answer; a failure of a session that had begun carries its id (its end is told by the session's own event). */
export type SessionResult = { ok: true; videoPath: string } | { ok: false; error: string; sessionId?: string };

/** Shortest operator-edited script a chapter takes. */
export const EDIT_MIN_WORDS = 20;

function outlineOf(session: ProducerSession): ProducerOutline {
  return { title: session.title, chapters: session.chapters };
}

function takeOutline(session: ProducerSession, outline: ProducerOutline): void {
  session.title = outline.title;
  session.chapters = outline.chapters.map((c): ProducerChapter => ({ ...c, script: '', durationSec: 0 }));
  producerframe.persist();
}

function researchPrompt(cfg: AgentConfig, session: ProducerSession): string {
  const brand = String(cfg?.brief ?? '').split('\n')[0].trim().slice(0, 200);
  return [
    `Research for a ${session.targetMinutes}-minute brand video: "${session.directive}"`,
    `Brand: ${brand}`,
    'Find on the live web, citing every item inline: current statistics with numbers, units, years and named sources; 2 to 3 sharp market insights or trends; the strongest skeptic objection and the evidence that answers it; and one memorable expert quote if a real one exists.',
    'Facts only — dense, attributed, no prose padding.',
  ].join('\n\n');
}

async function research(cfg: AgentConfig, session: ProducerSession): Promise<void> {
  producerframe.setStatus(session, 'researching', `deep research · ${cfg.researchModel || 'perplexity/sonar'}`);
  if (cfg.deepResearch !== false && cfg.researchProvider !== 'off') {
    const r = await llm.research(cfg, { prompt: researchPrompt(cfg, session), temperature: 0.2, maxTokens: 3000 });
    if (r.ok) {
      const d = await knowledge.distill(cfg, r.text, { topic: session.directive.slice(0, 80), origin: r.model });
      session.kbAdded = d.added.length;
      producerframe.persist();
    } else {
      warn('producer', 'research unavailable (continuing):', r.error);
    }
  }
  producerframe.cancelPoint();
}

function stopUnlessApproved(action: string): void {
  if (action === 'cancel' || producerframe.isCancelled()) throw new SessionStop('cancelled', 'cancelled');
}

/** Drafts the outline from the facts for the whole piece, and takes it through its gate. */
async function outline(cfg: AgentConfig, session: ProducerSession, facts: KnowledgeFact[]): Promise<void> {
  producerframe.setStatus(session, 'outlining', 'chapter arc');
  const drafted = await producerwriting.draftOutline(cfg, session, facts);
  if (!drafted.ok) throw new SessionStop('error', drafted.error);
  let current = drafted.outline;
  if (session.autopilot) {
    producerframe.setStatus(session, 'outlining', 'self-review pass');
    current = await producerwriting.selfReviewOutline(cfg, session, current);
  }
  takeOutline(session, current);
  producerframe.cancelPoint();
  const answer = await producerframe.openGate(session, 'outline', { title: current.title, chapters: current.chapters });
  stopUnlessApproved(answer.action);
  if (answer.action === 'edit') {
    // Unusable edits (fewer than two chapters with a goal) leave the draft standing.
    const edited = normalizeOutline(answer.edits, session.targetMinutes, current.title);
    if (edited) takeOutline(session, edited);
  }
}

/** Writes every chapter in order, marks the whole piece's facts used, and takes the scripts through their gate. */
async function scripts(cfg: AgentConfig, session: ProducerSession, pieceFacts: KnowledgeFact[]): Promise<void> {
  const count = session.chapters.length;
  let tail = '';
  for (const ch of session.chapters) {
    producerframe.setStatus(session, 'writing', `chapter ${ch.idx + 1}/${count} · ${ch.title}`);
    const facts = knowledge.retrieve([ch.goal, ...ch.keyPoints, ch.researchQuery].join(' '), 6, { preferNumbers: true });
    const written = await producerwriting.writeChapter(cfg, session, outlineOf(session), ch, tail, facts);
    if (!written.ok) throw new SessionStop('error', written.error);
    ch.script = written.text;
    tail = producerwriting.chapterTail(written.text);
    producerframe.persist();
    producerframe.cancelPoint();
  }
  if (pieceFacts.length) knowledge.markUsed(pieceFacts.map((f) => f.id));
  const answer = await producerframe.openGate(session, 'script', {
    title: session.title,
    chapters: session.chapters.map((c) => ({ idx: c.idx, title: c.title, script: c.script, targetSeconds: c.targetSeconds })),
  });
  stopUnlessApproved(answer.action);
  const edits = asRecord(answer.edits);
  if (answer.action === 'edit' && edits && Array.isArray(edits.chapters)) {
    for (const raw of edits.chapters) {
      const e = asRecord(raw);
      const idx = Number(e?.idx);
      const ch = Number.isInteger(idx) ? session.chapters[idx] : undefined;
      if (!ch || typeof e?.script !== 'string') continue;
      const text = sanitizeScript(e.script);
      if (wordCount(text) >= EDIT_MIN_WORDS) ch.script = text;
    }
    producerframe.persist();
  }
}

function removeTemps(temps: string[]): void {
  for (const file of temps) {
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      warn('producer', 'could not delete a temporary file:', errorMessage(err));
    }
  }
}

export async function runSession(options?: SessionOptions): Promise<SessionResult> {
  const begun = producerframe.beginSession(options ?? {});
  if (!begun.ok) return begun;
  const { session } = begun;
  // Settings saved while the session runs take effect with the next session.
  const cfg: AgentConfig = structuredClone(agent.publicState().config ?? {});
  const temps: string[] = [];
  try {
    await research(cfg, session);
    const pieceFacts = knowledge.retrieve(session.directive, 10, { preferNumbers: true });
    await outline(cfg, session, pieceFacts);
    await scripts(cfg, session, pieceFacts);
    await producerchapters.produceAndAssemble({ cfg, session, temps });
    producerframe.finishSession(session, { status: 'done', videoPath: session.videoPath, durationSec: session.durationSec });
    return { ok: true, videoPath: session.videoPath };
  } catch (err) {
    if (err instanceof SessionStop && err.status === 'cancelled') {
      producerframe.finishSession(session, { status: 'cancelled' });
      return { ok: false, error: 'cancelled', sessionId: session.id };
    }
    if (!(err instanceof SessionStop)) warn('producer', 'session failed:', err instanceof Error ? (err.stack ?? err.message) : errorMessage(err));
    const message = errorMessage(err);
    producerframe.finishSession(session, { status: 'error', error: message });
    return { ok: false, error: message, sessionId: session.id };
  } finally {
    removeTemps(temps);
  }
}

export const producersession = { runSession };
