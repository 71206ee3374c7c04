// The words of a long-form video: the chapter outline, autopilot's one
// self-review of it, and one script per chapter with at most one repair of
// announcer phrasing. Every reply is read leniently: an outline passes the
// normaliser, a script the hygiene pass, and anything unusable is a plain
// failure message (or, for the self-review, the draft kept as it was).
import type { AgentConfig } from '../agent/config';
import { wordCount } from '../agent/writing';
import { parseJsonLoose } from '../core/jsonloose';
import { knowledge, type KnowledgeFact } from '../agent/knowledge';
import { llm } from '../voice/llm';
import { log } from '../core/log';
import { CHAPTERS_MAX, CHAPTERS_MIN, CHAPTER_MAX_SEC, CHAPTER_MIN_SEC, normalizeOutline, type OutlineChapter, type ProducerOutline } from './outline';
import { announcementIssues, sanitizeScript } from '../agent/script-hygiene';

/** Spoken words per second that every script is sized at. */
export const WORDS_PER_SEC = 2.6;
/** Characters of the previous chapter's last sentence handed to the next chapter. */
export const TAIL_CHARS = 140;
const JSON_ONLY = 'Respond ONLY with a JSON object, no code fences.';

/**
 * Both the first write and the repair in writeChapter send these rules. The model may still break
 * them, which is why each reply also goes through sanitizeScript and the announcement check.
 */
export const WRITER_SYSTEM = [
  'You are a world-class scriptwriter for long-form spoken brand videos.',
  'Rules, all binding on the text you return:',
  '- Write only the words a narrator speaks: no stage directions, titles, section labels, hashtags, emoji, quotation marks or markdown.',
  '- Never announce or describe the video or its structure: no "in this video", "in this section", "let\'s dive in", "moving on" or "welcome", no agendas and no recaps of what is coming.',
  '- Chapters flow as one continuous spoken piece; the viewer never hears a seam.',
].join('\n');

/** What a session record the writers read holds. */
export interface WritingSession {
  title: string;
  directive: string;
  targetMinutes: number;
  /**
   * Zero or less means no hint, and chaptersAskedFor then works the count out from targetMinutes.
   */
  chaptersHint: number;
}

/**
 * A chapter that still holds some announcer phrasing is also ok: true. Failure means that the
 * model call failed or the text came back too short.
 */
export type WriteAnswer = { ok: true; text: string } | { ok: false; error: string };

/** The chapter count asked of the model: the session's hint, else one chapter per 75 s within 2 to 10. */
export function chaptersAskedFor(targetMinutes: number, chaptersHint: number): number {
  if (chaptersHint > 0) return chaptersHint;
  // Eight minutes are 480 s, and 480 / 75 is 6.4, so 6 chapters are asked for. One minute rounds
  // to 1 and is raised to CHAPTERS_MIN.
  return Math.min(CHAPTERS_MAX, Math.max(CHAPTERS_MIN, Math.round((targetMinutes * 60) / 75)));
}

/** A chapter's word target: its seconds at the speaking rate. */
export function wordTarget(targetSeconds: number): number {
  // A 60-second chapter gives 60 * 2.6 = 156 words. writeChapter takes both the range in its
  // prompt and its length checks from this figure.
  return Math.round(targetSeconds * WORDS_PER_SEC);
}

/** The last 140 characters of the text's last sentence: what the next chapter flows on from. */
export function chapterTail(text: string): string {
  // The lookbehind leaves the end mark on its sentence. A figure such as 2.6 stays whole, because
  // no white space follows its dot.
  const sentences = text.trim().split(/(?<=[.!?])\s+/).filter((s) => s !== '');
  // Blank text leaves no sentences, so the tail is empty and writeChapter leaves out its block
  // about the previous chapter.
  const last = sentences[sentences.length - 1] ?? '';
  // Cutting from the end keeps the words nearest the seam. A long sentence may then start in
  // mid-word, and the prompt puts an ellipsis before it.
  return last.slice(-TAIL_CHARS);
}

/**
 * Asks the model once, with no retry. The chapter count is a request in the prompt and is not
 * compared with the reply here.
 */
export async function draftOutline(cfg: AgentConfig, session: WritingSession, facts: KnowledgeFact[]): Promise<{ ok: true; outline: ProducerOutline } | { ok: false; error: string }> {
  const n = chaptersAskedFor(session.targetMinutes, session.chaptersHint);
  const m = session.targetMinutes;
  // Printed into the prompt as the example reply, so a field changed here must also change in the
  // per-chapter list below and agree with what normalizeOutline reads.
  const shape = {
    title: 'the video title',
    chapters: [{ title: '...', goal: '...', keyPoints: ['...', '...'], researchQuery: '...', targetSeconds: 60 }],
  };
  const prompt = [
    `Design the chapter outline for a ${m}-minute spoken brand video.`,
    `DIRECTIVE (what this video must be):\n"${session.directive}"`,
    `BRAND BRIEF:\n${cfg?.brief ?? ''}${knowledge.promptBlock(facts)}`,
    [
      `Structure: ${n} chapters of ${CHAPTER_MIN_SEC} to ${CHAPTER_MAX_SEC} seconds each, with a real arc:`,
      `- a hook chapter that earns the next ${m} minutes;`,
      '- rising depth through the middle: each chapter answers a question the previous one raised;',
      '- a closing chapter that lands the transformation, plus a call to action for the brand described above;',
      '- no chapter repeats another\'s ground.',
    ].join('\n'),
    [
      'Per chapter:',
      '- "title": at most 7 words, used as an on-screen section card and never spoken;',
      '- "goal": 1 to 2 sentences, the one idea the chapter must land;',
      '- "keyPoints": 2 to 4 concrete points, facts or examples;',
      '- "researchQuery": what evidence would strengthen it;',
      '- "targetSeconds".',
    ].join('\n'),
    `Respond ONLY with JSON: ${JSON.stringify(shape)}`,
  ].join('\n\n');
  const r = await llm.complete(cfg, {
    system: `You are the showrunner of a premium brand video channel, structuring a long-form piece with a real narrative arc. ${JSON_ONLY}`,
    prompt,
    temperature: 0.8,
    maxTokens: 3000,
    purpose: 'producer-outline',
  });
  if (!r.ok) return { ok: false, error: `Outline failed: ${r.error}` };
  // The parsed reply is unchecked model output, so nothing uses it before normalizeOutline has
  // accepted it.
  const outline = normalizeOutline(parseJsonLoose(r.text), session.targetMinutes, session.title);
  if (!outline) return { ok: false, error: 'Outline unusable (needs >= 2 chapters).' };
  return { ok: true, outline };
}

/**
 * Has no failure form: a failed call or an unusable reply gives back the very outline object that
 * was passed in, so a caller can go on with the result either way.
 */
export async function selfReviewOutline(cfg: AgentConfig, session: WritingSession, outline: ProducerOutline): Promise<ProducerOutline> {
  const prompt = [
    `Review this outline for a ${session.targetMinutes}-minute brand video. Directive: "${session.directive}"`,
    `OUTLINE:\n${JSON.stringify(outline, null, 2)}`,
    'Fix what is weak — repeated ground between chapters, a soft opening, missing escalation, a limp ending — keep what works, and return the full outline in the same shape with the same fields, revised.',
    'Respond ONLY with JSON: {"title":"...","chapters":[...]}',
  ].join('\n\n');
  const r = await llm.complete(cfg, {
    system: `You are a ruthless story editor reviewing a long-form video outline. ${JSON_ONLY}`,
    prompt,
    temperature: 0.5,
    maxTokens: 3000,
    purpose: 'producer-outline-review',
  });
  if (!r.ok) return outline;
  return normalizeOutline(parseJsonLoose(r.text), session.targetMinutes, outline.title) ?? outline;
}

function briefLine(cfg: AgentConfig): string {
  // The optional chaining after find matters for a brief of blank lines only: nothing is found,
  // slice is skipped and the result is an empty string.
  return String(cfg?.brief ?? '').split('\n').map((l) => l.trim()).find((l) => l !== '')?.slice(0, 200) ?? '';
}

/**
 * Makes one model call, and a second only when the first text is long enough but has announcement
 * issues. Chapters have to be written in order, because tail comes from the text of the one
 * before.
 */
export async function writeChapter(
  cfg: AgentConfig, session: WritingSession, outline: ProducerOutline, chapter: OutlineChapter, tail: string, facts: KnowledgeFact[],
): Promise<WriteAnswer> {
  const W = wordTarget(chapter.targetSeconds);
  const n = chapter.idx + 1;
  const count = outline.chapters.length;
  const opens = chapter.idx === 0;
  // Relies on idx running from 0 to count - 1 without gaps. Otherwise no chapter would be told to
  // close the video.
  const closes = chapter.idx === count - 1;
  const parts = [
    `Write chapter ${n} of ${count} of one continuous ${session.targetMinutes}-minute spoken piece.`,
    `VIDEO DIRECTIVE:\n"${session.directive}"`,
    `THE FULL ARC (for continuity — write only this chapter):\n${outline.chapters.map((c) => `${c.idx + 1}. ${c.title} — ${c.goal}`).join('\n')}`,
    `YOUR CHAPTER: "${chapter.title}"\nGOAL: ${chapter.goal}\nKEY POINTS: ${chapter.keyPoints.length ? chapter.keyPoints.join(' · ') : '—'}`,
  ];
  const kb = knowledge.promptBlock(facts);
  // Trimmed because the parts are joined with blank lines, so the block needs no spacing of its
  // own.
  if (kb) parts.push(kb.trim());
  if (tail) {
    parts.push(`THE PREVIOUS CHAPTER ENDED WITH:\n"…${tail}"\nYour first sentence flows from that line as naturally as the next thought in a conversation: no greeting, no transition phrase, no re-hook.`);
  }
  // For W = 156 the prompt asks for 136 to 171 words. The code itself enforces a much looser lower
  // bound and no upper one.
  parts.push(`Length: about ${W} words (hard range ${W - 20}-${W + 15}).`);
  if (opens) parts.push('This chapter opens the video: its first sentence is a scroll-stopping hook (a question, a hard number or a bold claim).');
  if (closes) {
    const brand = briefLine(cfg);
    parts.push(`This chapter closes the video: land the transformation and end with a light call to action for the brand${brand ? ` (${brand})` : ' described in the brief'}.`);
  } else {
    parts.push('No call to action in this chapter — the close handles it.');
  }
  parts.push('Every number you speak comes from the knowledge base or the key points — never an invented statistic.');
  parts.push('Output the chapter\'s spoken text only.');
  const r = await llm.complete(cfg, { system: WRITER_SYSTEM, prompt: parts.join('\n\n'), temperature: 0.85, maxTokens: 4096, purpose: 'producer-chapter' });
  if (!r.ok) return { ok: false, error: `Chapter ${n} write failed: ${r.error}` };
  const text = sanitizeScript(r.text);
  // Counted after the hygiene pass, so words it removed do not help a thin chapter through. At W =
  // 156 the least is 78 words; the floor of 30 takes over when W is below 60.
  if (wordCount(text) < Math.max(30, W * 0.5)) return { ok: false, error: `Chapter ${n} came back too short.` };
  const issues = announcementIssues(text);
  if (issues.length === 0) return { ok: true, text };
  log('producer', `chapter ${n}: ${issues.length} announcement issue(s) — rewriting`);
  const fix = await llm.complete(cfg, {
    system: WRITER_SYSTEM,
    prompt: [
      'This chapter contains announcer/meta phrasing that must be rewritten as natural spoken thought — the same content and the same length.',
      `PROBLEMS:\n${issues.map((i) => `- ${i}`).join('\n')}`,
      `CHAPTER:\n${text}`,
      'Output the corrected chapter text only.',
    ].join('\n\n'),
    temperature: 0.6,
    maxTokens: 4096,
    purpose: 'producer-chapter-fix',
  });
  // The first text has already passed the length check, so a failed repair call does not fail the
  // chapter.
  if (!fix.ok) return { ok: true, text };
  const fixed = sanitizeScript(fix.text);
  // The repair must keep at least half the target length and have strictly fewer issues: going
  // from 3 to 2 is taken, 3 to 3 keeps the first text. Without the length test, a repair that
  // merely cut content could win.
  if (wordCount(fixed) >= W * 0.5 && announcementIssues(fixed).length < issues.length) return { ok: true, text: fixed };
  return { ok: true, text };
}

export const producerwriting = { WRITER_SYSTEM, draftOutline, selfReviewOutline, writeChapter, chapterTail, chaptersAskedFor, wordTarget };
