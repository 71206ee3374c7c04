/*
 * Checks the outline and chapter writers against a model that answers from a prepared list. A test
 * hands its replies to a helper, which opens stores in a temporary folder, swaps the model call
 * for one that takes the next reply, and returns the writing module with the recorded calls. The
 * test then compares what a writer returns with what is expected, and often the prompt,
 * temperature and token limit it sent. Replies are used in call order, so a writer that makes an
 * extra call takes the reply meant for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// restoreAllMocks puts the real model call back on the llm object, so a spy set in one test does
// not outlive it.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

type Call = { system: string; prompt: string; temperature: number; maxTokens?: number; purpose?: string };
type Answer = { ok: true; text: string } | { ok: false; error: string };

/** The writers with the model answering from a list, one answer per call; the calls are kept. */
async function writers(answers: Answer[]) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { llm } = await import('../../../app/src/main/voice/llm');
  const w = await import('../../../app/src/main/producer/writing');
  const calls: Call[] = [];
  // The spy replaces the method on the llm object itself, so calls the writing module makes
  // through that object arrive here.
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => {
    calls.push(opts as Call);
    // shift empties the caller's array. A call past the end gets a failed answer instead of
    // undefined, so it shows up as a model error with a telling text.
    const a = answers.shift() ?? { ok: false, error: 'no answer left' };
    return { ...a, provider: 'stub' } as any;
  });
  return { w, calls };
}

/**
 * The last word counts towards n: words(3) is "word0 word1 end.". The length tests below depend on
 * this being exact.
 */
const words = (n: number, last = 'end.') => [...Array.from({ length: n - 1 }, (_, i) => `word${i}`), last].join(' ');
/**
 * A chaptersHint of 0 leaves the chapter count to be worked out from the minutes; a hint above 0,
 * such as 4, is taken as it is.
 */
const SESSION = { title: 'Working title', directive: 'Make the case for listening to customers.', targetMinutes: 1, chaptersHint: 0 };
const ch = (idx: number, targetSeconds = 30) => ({ idx, title: `Chapter ${idx + 1}`, goal: 'A goal that is long enough.', keyPoints: ['one point', 'two points'], researchQuery: 'q', targetSeconds });
const OUTLINE = { title: 'Listening', chapters: [ch(0), ch(1), ch(2)] };
/**
 * The brief has two lines so that a prompt quoting just the first one can be told from a prompt
 * quoting the whole.
 */
const cfg = { brief: 'Tavrel turns surveys into voice conversations.\nSecond line.' };

describe('counts and continuity', () => {
  // The rows fit one chapter per 75 seconds, rounded, with a floor of two: 1 minute is 0.8 and is
  // raised to 2, 7 minutes is 5.6 and gives 6, 8 minutes is 6.4 and also gives 6.
  it.each([[1, 2], [2, 2], [3, 2], [4, 3], [5, 4], [6, 5], [7, 6], [8, 6], [9, 7], [10, 8], [2.5, 2]])('%s minutes ask for %s chapters', async (minutes, n) => {
    const { w } = await writers([]);
    expect(w.chaptersAskedFor(minutes, 0)).toBe(n);
    expect(w.chaptersAskedFor(minutes, 4)).toBe(4);
  });

  it('word targets and the chapter tail', async () => {
    const { w } = await writers([]);
    // The targets work out at 2.6 words per second, so 30 s gives 78.
    expect([30, 60, 120].map(w.wordTarget)).toEqual([78, 156, 312]);
    expect(w.chapterTail('First one. Second? The last sentence ends here!')).toBe('The last sentence ends here!');
    // The last sentence is 201 characters long. The tail keeps its final 140, which is 139 letters
    // and the full stop.
    const long = `Short. ${'x'.repeat(200)}.`;
    expect(w.chapterTail(long)).toBe(`${'x'.repeat(139)}.`);
  });
});

describe('draftOutline', () => {
  it('asks for the outline and reads a fenced reply into at most ten scaled chapters', async () => {
    const twelve = { title: 'Twelve', chapters: Array.from({ length: 12 }, (_, i) => ({ title: `T${i}`, goal: 'A goal that is long enough.', targetSeconds: 60 })) };
    const { w, calls } = await writers([{ ok: true, text: `\`\`\`json\n${JSON.stringify(twelve)}\n\`\`\`` }]);
    const r = await w.draftOutline(cfg, { ...SESSION, targetMinutes: 4 }, []);
    if (!r.ok) throw new Error(r.error);
    expect(r.outline.chapters.map((c) => c.title)).toEqual(['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T9']);
    // Ten chapters of 60 s make 600 s against the 240 s asked for, which would scale to 24 s each.
    // They come out at 30 s, the lower bound quoted in the prompt.
    expect(r.outline.chapters.every((c) => c.targetSeconds === 30)).toBe(true);
    const call = calls[0];
    expect(call).toMatchObject({ temperature: 0.8, maxTokens: 3000, purpose: 'producer-outline' });
    expect(call.system).toContain('Respond ONLY with a JSON object, no code fences.');
    expect(call.prompt.startsWith('Design the chapter outline for a 4-minute spoken brand video.')).toBe(true);
    expect(call.prompt).toContain('DIRECTIVE (what this video must be):\n"Make the case for listening to customers."');
    expect(call.prompt).toContain('BRAND BRIEF:\nTavrel turns surveys');
    expect(call.prompt).toContain('Structure: 3 chapters of 30 to 120 seconds');
  });

  // The third reply parses, but its second goal is too short to count, which leaves one chapter
  // where two are needed.
  it.each([
    [{ ok: false, error: 'HTTP 500' }, 'Outline failed: HTTP 500'],
    [{ ok: true, text: 'Here is a lovely outline in prose, no braces at all.' }, 'Outline unusable (needs >= 2 chapters).'],
    [{ ok: true, text: JSON.stringify({ chapters: [{ goal: 'Only one usable goal here.' }, { goal: 'short' }] }) }, 'Outline unusable (needs >= 2 chapters).'],
  ] as Array<[Answer, string]>)('a failed or unusable reply answers its message', async (answer, error) => {
    const { w } = await writers([answer]);
    expect(await w.draftOutline(cfg, SESSION, [])).toEqual({ ok: false, error });
  });

  it('the title falls back to the session title', async () => {
    const { w } = await writers([{ ok: true, text: JSON.stringify({ chapters: [{ goal: 'A goal that is long enough.' }, { goal: 'Another goal long enough.' }] }) }]);
    const r = await w.draftOutline(cfg, SESSION, []);
    expect(r.ok && r.outline.title).toBe('Working title');
  });
});

describe('selfReviewOutline', () => {
  // The review step cannot fail the caller: on a failed call or an unusable reply the outline
  // passed in comes back, here with its title "Listening".
  it.each([
    ['a failed call', { ok: false, error: 'down' }, 'Listening'],
    ['an unusable reply', { ok: true, text: '{"chapters":[]}' }, 'Listening'],
    ['a usable reply', { ok: true, text: JSON.stringify({ title: 'Sharper', chapters: [{ goal: 'A goal that is long enough.' }, { goal: 'Another goal long enough.' }] }) }, 'Sharper'],
  ] as Array<[string, Answer, string]>)('%s gives the title %s', async (_n, answer, title) => {
    const { w, calls } = await writers([answer]);
    const out = await w.selfReviewOutline(cfg, SESSION, OUTLINE);
    expect(out.title).toBe(title);
    expect(calls[0]).toMatchObject({ temperature: 0.5, maxTokens: 3000, purpose: 'producer-outline-review' });
    expect(calls[0].prompt).toContain(JSON.stringify(OUTLINE, null, 2));
    expect(calls[0].prompt).not.toContain('Tavrel');
  });
});

describe('writeChapter', () => {
  it('a 30 s chapter asks for 58-93 words and fails under 39', async () => {
    // Half of the 78-word target is 39, so 38 words are refused and 39 pass. The 58-93 range is
    // asked for in the prompt but is not the limit for refusal.
    const { w, calls } = await writers([{ ok: true, text: words(38) }, { ok: true, text: words(39) }]);
    expect(await w.writeChapter(cfg, SESSION, OUTLINE, OUTLINE.chapters[0], '', [])).toEqual({ ok: false, error: 'Chapter 1 came back too short.' });
    expect(await w.writeChapter(cfg, SESSION, OUTLINE, OUTLINE.chapters[0], '', [])).toEqual({ ok: true, text: words(39) });
    const p = calls[0].prompt;
    expect(calls[0]).toMatchObject({ temperature: 0.85, maxTokens: 4096, purpose: 'producer-chapter' });
    expect(calls[0].system).toContain('world-class scriptwriter');
    expect(p.startsWith('Write chapter 1 of 3 of one continuous 1-minute spoken piece.')).toBe(true);
    expect(p).toContain('Length: about 78 words (hard range 58-93).');
    expect(p).toContain('1. Chapter 1 — A goal that is long enough.\n2. Chapter 2');
    expect(p).toContain('KEY POINTS: one point · two points');
    expect(p).toContain('scroll-stopping hook');
    expect(p).toContain('No call to action in this chapter');
    expect(p).not.toContain('THE PREVIOUS CHAPTER ENDED WITH');
  });

  it('a later chapter flows from the tail; the closing one asks for the call to action', async () => {
    const { w, calls } = await writers([{ ok: true, text: words(60) }]);
    // Chapter index 2 is the last of three, so it gets the closing instructions. Emptying
    // keyPoints shows the dash that stands in for a missing list.
    await w.writeChapter(cfg, SESSION, OUTLINE, { ...OUTLINE.chapters[2], keyPoints: [] }, 'and that is where it ends.', []);
    const p = calls[0].prompt;
    expect(p).toContain('THE PREVIOUS CHAPTER ENDED WITH:\n"…and that is where it ends."');
    expect(p).toContain('KEY POINTS: —');
    // The bracket closes right after the first line of the brief, which proves that "Second line."
    // is left out.
    expect(p).toContain('call to action for the brand (Tavrel turns surveys into voice conversations.)');
    expect(p).not.toContain('scroll-stopping');
  });

  // Nine words of announcement plus 50 filler words make 59, inside the 58-93 range, so the
  // phrasing is at fault and not the length. The table below reads this constant while tests are
  // being collected, so it has to be declared first.
  const dirty = `In this section, we will cover why it matters. ${words(50)}`;
  it.each([
    ['a clean repair replaces the text', { ok: true, text: words(45, 'clean.') }, words(45, 'clean.')],
    ["a repair with as many issues keeps the first text", { ok: true, text: `In this section, we will cover how it goes. ${words(50)}` }, dirty],
    ['a clean repair under half the target keeps the first text', { ok: true, text: words(38) }, dirty],
    ['a failed repair keeps the first text', { ok: false, error: 'down' }, dirty],
  ] as Array<[string, Answer, string]>)('%s', async (_n, repair, want) => {
    // The repair is a second model call and replaces the text when it has fewer issues and at
    // least 39 words. The 45-word repair passes both conditions, the 38-word one fails on length,
    // and the one that repeats the announcement fails on issues.
    const { w, calls } = await writers([{ ok: true, text: dirty }, repair]);
    expect(await w.writeChapter(cfg, SESSION, OUTLINE, OUTLINE.chapters[0], '', [])).toEqual({ ok: true, text: want });
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({ temperature: 0.6, maxTokens: 4096, purpose: 'producer-chapter-fix' });
    expect(calls[1].prompt).toContain('announcer/meta phrasing');
    expect(calls[1].prompt).toMatch(/PROBLEMS:\n- .+\n- /);
    expect(calls[1].prompt).toContain(`CHAPTER:\n${dirty}`);
    expect(logs.text()).toMatch(/\[producer\] chapter 1: [23] announcement issue\(s\) — rewriting/);
  });

  it('a failed call answers the write failure', async () => {
    const { w } = await writers([{ ok: false, error: 'quota' }]);
    // Messages count chapters from one, so index 1 is reported as Chapter 2.
    expect(await w.writeChapter(cfg, SESSION, OUTLINE, OUTLINE.chapters[1], 'x', [])).toEqual({ ok: false, error: 'Chapter 2 write failed: quota' });
  });
});
