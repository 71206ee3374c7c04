/*
 * Checks how graphics proposed by a language model become candidates the editor accepts. The first
 * part calls the validator directly with good, sloppy and broken input; next come the served range
 * and chart tables. The last part runs the whole generation against a scripted local model that
 * picks its reply from marks in the prompt. Validation ties these together: a rejected reply
 * triggers one stricter retry, and a candidate sent back for refinement must pass the same checks
 * again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorai, GFX_RANGES } from '../../../../app/src/main/editor/ai';
import { graphs, NAMES } from '../../../../app/src/main/graphics/graphs';
import { llm } from '../../../../app/src/main/voice/llm';
import { FAKE_MODEL_CONFIG, startScriptedModel, type ScriptedModel } from '../../../helpers/modelscript';

const PRESETS = ['Skeln', 'Calm'];
/**
 * With no styles passed the list of allowed style ids is empty, so any style id is dropped unless
 * a test names it.
 */
const validate = (raw: unknown, styles: string[] = []) => editorai.validateGraphicCandidate(raw, PRESETS, styles);
/**
 * Throws on a refusal so that callers get a plain candidate to inspect, and a failing test shows
 * the validator's reason.
 */
const accepted = (raw: unknown, styles: string[] = []) => {
  const v = validate(raw, styles);
  if (!v.ok) throw new Error(`refused: ${v.error}`);
  return v.candidate;
};

describe('validateGraphicCandidate refusals', () => {
  // An array is refused like text and null, although typeof calls both arrays and null objects. A
  // painter that is absent is reported as "(missing)" even when the spec would have served.
  it.each([
    ['a painter outside the five', { painter: 'confetti', spec: {} }, '"confetti" is not one of the five graphic types (callout, stat, graph, chapter, orb)'],
    ['no painter at all', { spec: { text: 'x' } }, '"(missing)" is not one of the five graphic types (callout, stat, graph, chapter, orb)'],
    ['text', 'nope', 'the model did not return a JSON object'],
    ['null', null, 'the model did not return a JSON object'],
    ['a list', [{ painter: 'stat' }], 'the model did not return a JSON object'],
    ['a stat with a label but no value', { painter: 'stat', spec: { label: 'x' } }, 'a big number needs spec.value (the figure itself, as a string)'],
    ['a chapter with only a subtitle', { painter: 'chapter', spec: { sub: 'only a subtitle' } }, 'a lower third needs spec.text'],
    ['a chart type outside the 30', { painter: 'graph', spec: { graph: 'hologram', data: {} } }, '"hologram" is not a chart type this editor can draw'],
  ])('%s', (_name, raw, error) => {
    expect(validate(raw)).toEqual({ ok: false, error });
  });
});

describe('validateGraphicCandidate normalisation', () => {
  it('accepts a painter given in capitals or through kind, with its defaults', () => {
    // The painter may arrive as "kind" and in any case, and the figure as "number"; it is stored
    // as the text "47". Label, anchor, duration and note are filled in from defaults.
    const c = accepted({ kind: 'Stat', spec: { number: 47 } });
    expect(c).toEqual({ label: 'Big number', painter: 'stat', spec: { value: '47' }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3, note: '' });
  });

  it('resolves a loose chart spelling and keeps only the chart record', () => {
    const c = accepted({ painter: 'graph', spec: { graph: 'piechart', title: 'x', data: { series: [{ label: 'A', v: 0.7 }, { label: 'B', v: 0.3 }] } } });
    expect(c.spec.graph).toBe('pie');
    // Comparing arrays also settles the key order, and "size" appears although the input had none.
    expect(Object.keys(c.spec)).toEqual(['graph', 'title', 'size', 'data']);
    expect(c.anchor).toEqual({ nx: 0.5, ny: 0.66 });
  });

  it('falls back to a ring callout, cuts the text and clamps anchor and duration', () => {
    // Bad values are repaired instead of refused: the unknown style becomes ring, 400 characters
    // become 60, the anchor's 9 and −4 become 1 and 0, and 900 seconds become 20.
    const c = accepted({ painter: 'callout', spec: { style: 'lasers', text: 'x'.repeat(400) }, anchor: { nx: 9, ny: -4 }, duration: 900 });
    expect([c.spec.style, String(c.spec.text).length, c.anchor, c.duration]).toEqual(['ring', 60, { nx: 1, ny: 0 }, 20]);
  });

  it('clamps a box callout and an orb exactly onto the served ranges', () => {
    // The expected values come from the same table the editor is served: a width of 9 ends at its
    // maximum of 0.9 and a height of −9 at its minimum of 0.03.
    const box = accepted({ painter: 'callout', spec: { style: 'BOX', w: 9, h: -9 }, anchor: { nx: 0.5, ny: 0.5 } });
    expect([box.spec.w, box.spec.h]).toEqual([GFX_RANGES['callout.w'].max, GFX_RANGES['callout.h'].min]);
    // The anchor is also read from x and y, but comes back as nx and ny.
    const orb = accepted({ painter: 'orb', spec: {}, anchor: { x: 9, y: -9, scale: 9 } });
    expect(orb.anchor).toEqual({ nx: GFX_RANGES['anchor.nx'].max, ny: GFX_RANGES['anchor.ny'].min, scale: GFX_RANGES['anchor.scale'].max });
  });

  it('keeps a palette only with a valid primary and accent, in lower case', () => {
    // A palette needs both primary and accent, so one bad value among these two discards all of
    // it, including the valid accent.
    const bad = accepted({ painter: 'chapter', spec: { text: 'hi', brand: { primary: 'javascript:alert(1)', accent: '#38e8c8' } } });
    expect(bad.spec.brand).toBeUndefined();
    // A brand beside the spec is read as well. Colours are trimmed and put in lower case, and an
    // invalid optional colour such as "red" for ink is left out without costing the others.
    const good = accepted({ painter: 'chapter', spec: { text: 'hi' }, brand: { primary: ' #ABC ', accent: '#38E8C8', ink: 'red', bg1: '#000000' } });
    expect(good.spec.brand).toEqual({ primary: '#abc', accent: '#38e8c8', bg1: '#000000' });
  });

  it('keeps presets and style ids only from the caller\'s lists, on any painter', () => {
    const orb = accepted({ painter: 'orb', spec: { preset: 'NotAPreset', styleId: 'nebula' }, anchor: { nx: 0.8, ny: 0.8, scale: 99 } }, ['nebula']);
    expect([orb.spec.preset, orb.spec.styleId, orb.anchor?.scale]).toEqual([undefined, 'nebula', 1]);
    // The same id that passed above is dropped here because this call allows no styles.
    expect(accepted({ painter: 'orb', spec: { styleId: 'nebula' } }).spec.styleId).toBeUndefined();
    const chart = accepted({ painter: 'graph', spec: { graph: 'pie', preset: 'Calm', data: { series: [{ label: 'A', v: 0.6 }, { label: 'B', v: 0.4 }] } } });
    expect(chart.spec.preset).toBe('Calm');
  });

  it('sorts an orb path back into time order, clamps it and keeps at most 240 keys', () => {
    // The entry that is not an object is skipped, x 8 is clamped to 1, and a key that does not say
    // whether it is visible counts as visible.
    const c = accepted({ painter: 'orb', spec: { preset: 'Skeln', keyframes: [{ t: 2, x: 0.2, y: 0.3, scale: 0.4 }, { t: 0, x: 8, y: 0.8, scale: 0.2, visible: false }, 'junk'] } });
    expect(c.spec.keyframes).toEqual([
      { t: 0, x: 1, y: 0.8, scale: 0.2, visible: false },
      { t: 2, x: 0.2, y: 0.3, scale: 0.4, visible: true },
    ]);
    // The times run from 300 down to 1, so the list is both unsorted and 60 keys too long.
    const many = accepted({ painter: 'orb', spec: { keyframes: Array.from({ length: 300 }, (_, i) => ({ t: 300 - i })) } });
    expect((many.spec.keyframes as unknown[]).length).toBe(240);
    // An empty path leaves the field out altogether instead of storing an empty list.
    expect(accepted({ painter: 'orb', spec: { keyframes: [] } }).spec.keyframes).toBeUndefined();
  });

  it('gives a chapter no anchor whatever the input says; labels and notes are cut', () => {
    // Title, subtitle, name, why and durationSec are accepted as other spellings. Runs of spaces
    // shrink to one, the text "7" becomes a number, and the label stops at 48 characters and the
    // note at 160.
    const c = accepted({ painter: 'chapter', spec: { title: '  Q3   growth ', subtitle: 'up' }, anchor: { nx: 0.2, ny: 0.2 }, name: 'n'.repeat(60), why: 'w'.repeat(200), durationSec: '7' });
    expect(c).toEqual({ label: 'n'.repeat(48), painter: 'chapter', spec: { text: 'Q3 growth', sub: 'up' }, anchor: null, duration: 7, note: 'w'.repeat(160) });
  });

  it('is idempotent: a validated candidate validates to itself', () => {
    // This matters for refinement, where a candidate comes back as baseSpec and is validated a
    // second time; a rule that changed its own output would alter the graphic before the model had
    // seen it.
    for (const raw of [
      { painter: 'callout', spec: { style: 'box', text: 'Look', w: 0.3, h: 0.2, preset: 'Calm' }, anchor: { nx: 0.3, ny: 0.4 } },
      { painter: 'graph', spec: { graph: 'donut', data: { series: [{ label: 'A', v: 0.6 }, { label: 'B', v: 0.4 }], center: '60%' }, source: 'x' } },
      { painter: 'orb', spec: { keyframes: [{ t: 1, x: 0.5, y: 0.5, scale: 0.3 }] } },
    ]) {
      const once = accepted(raw);
      expect(accepted(once)).toEqual(once);
    }
  });
});

describe('served tables', () => {
  it('graphicRanges answers a fresh copy of the five clamps', () => {
    const first = editorai.graphicRanges();
    if (!first.ok) throw new Error('no ranges');
    expect(Object.entries(first.ranges).map(([k, r]) => `${k} ${r.min}..${r.max}`).join(' · '))
      .toBe('anchor.nx 0..1 · anchor.ny 0..1 · anchor.scale 0.05..1 · callout.w 0.04..0.9 · callout.h 0.03..0.9');
    // Writes into the first answer and then asks again. If the table itself were handed out, the
    // second answer would show 5 and the clamps could be changed from outside.
    first.ranges['anchor.nx'].max = 5;
    const again = editorai.graphicRanges();
    expect(again.ok && again.ranges['anchor.nx'].max).toBe(1);
  });

  it('graphCatalog lists the 30 chart types, each in a served group', () => {
    const cat = editorai.graphCatalog();
    if (!cat.ok) throw new Error('no catalogue');
    // The order must match NAMES too, not just the set of types.
    expect(cat.types.map((t) => t.name)).toEqual([...NAMES]);
    expect(cat.types.length).toBe(30);
    for (const t of cat.types) expect(Object.keys(cat.groups)).toContain(t.group);
  });
});

// ---- generation through the real adapters and a loopback provider ------------------------

const STAT = JSON.stringify({ label: 'One huge number', painter: 'stat', spec: { value: '+38%', label: 'Q3 growth' }, anchor: { nx: 0.5, ny: 0.42 }, duration: 3, note: 'the whole story' });
/**
 * Wrapped in a Markdown code fence, so the reply parser has to unwrap it before reading the JSON.
 */
const CHAPTER = '```json\n' + JSON.stringify({ label: 'Quiet', painter: 'chapter', spec: { text: 'Q3 growth', sub: 'up 38%' }, anchor: null, duration: 3.5 }) + '\n```';
/**
 * Well-formed JSON with a painter the catalogue lacks, so it fails in validation and not in
 * parsing.
 */
const CONFETTI = JSON.stringify({ label: 'Confetti burst', painter: 'confetti', spec: { particles: 200 }, duration: 2 });
/**
 * The JSON sits between two bits of chat and uses the loose name "columnchart", which must come
 * out as "column".
 */
const COLUMNS = 'Here you go: ' + JSON.stringify({ label: 'Ranked', painter: 'graph', spec: { graph: 'columnchart', title: 'Q3', data: { series: [{ label: 'Q1', v: 0.4 }, { label: 'Q2', v: 0.6 }] } }, anchor: { nx: 0.5, ny: 0.62 }, duration: 5 }) + ' Enjoy.';

/**
 * The first match wins. A correction is tested for before the directions, so a refinement gets
 * STAT whichever direction its prompt names, and a prompt with none of these marks, here
 * data-dense, gets COLUMNS. A playful retry still carries its mark and is answered with CONFETTI
 * again.
 */
function byDirection(prompt: string): string {
  if (prompt.includes('CORRECTION:')) return STAT;
  if (prompt.includes('BOLD —')) return STAT;
  if (prompt.includes('MINIMAL —')) return CHAPTER;
  if (prompt.includes('PLAYFUL —')) return CONFETTI;
  return COLUMNS;
}

/**
 * One server is shared by the whole group. The exact call counts below hold only if the list of
 * calls starts empty in each test, so every test that counts sets its own answer first.
 */
let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());

/**
 * The extra fields are spread last, so a test can override the prompt or anything else given here.
 */
const generate = (extra: Record<string, unknown> = {}) =>
  editorai.generateGraphicCandidates({ prompt: 'Q3 growth of 38%', orbPresets: ['Skeln', 'Calm', 'Broadcast'], config: FAKE_MODEL_CONFIG, ...extra });

describe('generateGraphicCandidates', () => {
  it('runs four directions in parallel; a slot refused twice ends as its reason after one strict retry', async () => {
    model.answer((c) => byDirection(c.prompt));
    const spy = vi.spyOn(llm, 'complete');
    const r = await generate({ theme: 'clean', brand: { primary: '#8b5fff', accent: 'nope', ink: '#f0f2fa' } });
    if (!r.ok) throw new Error(r.error);
    expect(r.refined).toBe(false);
    // The slots run in parallel, yet the answer keeps the fixed order of directions, and a failed
    // slot stays in its place with its error.
    expect(r.candidates.map((c) => [c.direction, c.ok, c.ok ? c.painter : c.error])).toEqual([
      ['bold', true, 'stat'],
      ['minimal', true, 'chapter'],
      ['playful', false, '"confetti" is not one of the five graphic types (callout, stat, graph, chapter, orb)'],
      ['data-dense', true, 'graph'],
    ]);
    const data = r.candidates[3];
    expect(data.ok && data.spec.graph).toBe('column');
    // Four slots and one retry for the playful one. A second refusal ends the slot, so there is no
    // sixth call.
    expect(model.calls.length).toBe(5);
    const playful = model.calls.filter((c) => c.prompt.includes('PLAYFUL —'));
    expect(playful.length).toBe(2);
    expect(playful[0].system).not.toContain('YOUR LAST REPLY WAS REJECTED');
    // The retry is stricter in two places: the system text says that the last reply was rejected,
    // and the prompt quotes the validator's exact reason.
    expect(playful[1].system).toContain('YOUR LAST REPLY WAS REJECTED.');
    expect(playful[1].prompt).toContain('YOUR PREVIOUS REPLY WAS REJECTED: "confetti" is not one of the five');
    // With parallel slots this may be any direction's call, so only text common to them all is
    // checked on it.
    const first = model.calls[0];
    for (const p of ['"callout"', '"stat"', '"graph"', '"chapter"', '"orb"', 'Skeln, Calm, Broadcast']) expect(first.system).toContain(p);
    expect(first.system).toContain(graphs.promptGuide());
    expect(first.prompt).toContain('THEME / LOOK THEY NAMED: clean');
    // The invalid accent is left out while primary and ink are still named, which is more lenient
    // than the rule for a palette inside a spec.
    expect(first.prompt).toContain('BRAND KIT ALREADY APPLIED (primary #8b5fff, ink #f0f2fa) — omit spec.brand');
    expect(spy.mock.calls.map(([, o]) => [o.temperature, o.maxTokens, o.purpose])).toEqual(Array(5).fill([0.7, 1600, 'graphic-studio']));
    spy.mockRestore();
  });

  it('refines a picked base with the smallest change, quoting it as compact JSON', async () => {
    model.answer((c) => byDirection(c.prompt));
    // Label and note must not reach the model: the quoted JSON holds just painter, spec, anchor
    // and duration, in that order.
    const base = { painter: 'chapter', spec: { text: 'Q3 growth', sub: 'up 38% on Q2' }, anchor: null, duration: 3.5, label: 'dropped', note: 'dropped' };
    const r = await generate({ baseSpec: base, correction: 'say Q3 instead', count: 2 });
    expect(r.ok && r.refined).toBe(true);
    expect(model.calls.length).toBe(2);
    expect(model.calls[0].prompt).toContain('REFINE THIS EXACT GRAPHIC.');
    expect(model.calls[0].prompt).toContain('{"painter":"chapter","spec":{"text":"Q3 growth","sub":"up 38% on Q2"},"anchor":null,"duration":3.5}\nCORRECTION: say Q3 instead');
  });

  // These checks come before the model is contacted, so a refused request costs no call. A
  // description of blanks counts as empty, and an unusable base is refused with the validator's
  // own reason behind a short introduction.
  it.each([
    ['an empty description', { prompt: '   ' }, 'Describe the graphic you want first.'],
    ['a description over 1200 characters', { prompt: 'x'.repeat(1201) }, 'That description is too long — try a shorter one.'],
    ['a correction without a base', { correction: 'smaller' }, 'Pick a candidate before asking for a change.'],
    ['a base the catalogue refuses', { correction: 'smaller', baseSpec: { painter: 'stat', spec: {} } }, 'That candidate can no longer be refined: a big number needs spec.value (the figure itself, as a string)'],
  ])('refuses %s before any call', async (_name, extra, error) => {
    model.answer(() => STAT);
    expect(await generate(extra)).toEqual({ ok: false, error });
    expect(model.calls.length).toBe(0);
  });

  // The count is clamped to 1–4 and may be text; directions are taken from the front of the list,
  // so "2" gives bold and minimal.
  it.each([[0, ['bold']], [9, ['bold', 'minimal', 'playful', 'data-dense']], ['2', ['bold', 'minimal']]])('count %s asks for %j', async (count, directions) => {
    model.answer(() => STAT);
    const r = await generate({ count });
    expect(r.ok && r.candidates.map((c) => c.direction)).toEqual(directions);
  });

  it('answers a provider failing every slot once, not as four broken cards', async () => {
    // A rejected key fails all four slots alike, so the request fails as a whole with the
    // provider's status in its error.
    model.answer(() => ({ status: 401, body: { error: { message: 'bad key' } } }));
    const r = await generate();
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error).toMatch(/401/);
    expect(r.candidates?.every((c) => !c.ok && c.providerError === true)).toBe(true);
    // One call for each slot: the strict retry is for replies that validation refuses, not for
    // errors from the provider.
    expect(model.calls.length).toBe(4);
    // An empty configuration has to end in an ordinary refusal as well, not in a thrown error.
    const none = await editorai.generateGraphicCandidates({ prompt: 'a lower third', config: {} });
    expect(none.ok).toBe(false);
  });
});
