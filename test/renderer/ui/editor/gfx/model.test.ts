// The graphics picker's, studio's and content editor's rules: the palette
// stamp, chart chip payloads, the preview envelope, which slots are paintable
// and what failed ones say, the studio's status lines, and the data table's
// number cells shown and read back.
import { describe, expect, it } from 'vitest';
import {
  brandSpec, chartPayload, chartTitle, failedReason, fxEnvelope, generationError, generationStatus, GRAPHIC_KINDS,
  gridNumberText, paintableCandidate, readNumberCell, stampBrand,
} from '../../../../../app/src/renderer/ui/editor/gfx/model';

/**
 * A full kit with logo and watermark settings, so that brandSpec has something to leave out: just
 * the three colours may come through.
 */
const KIT = { colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' }, logoAssetId: '', watermark: { enabled: false, corner: 'br' as const, scale: 0.12, opacity: 0.75 } };
const PALETTE = { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' };

describe('the fixed kinds and the palette', () => {
  it('lists the four kinds in order with fresh payloads and their lengths', () => {
    expect(GRAPHIC_KINDS.map((k) => [k.label, k.duration])).toEqual([['Lower third', 3.5], ['Callout', 2.5], ['Big number', 3], ['Presenter orb', 6]]);
    // One orb payload is altered and a second one made. If make handed out a shared object, the
    // second would carry styleId "changed" instead of bubble.
    const a = GRAPHIC_KINDS[3].make();
    a.spec.styleId = 'changed';
    expect(GRAPHIC_KINDS[3].make()).toEqual({ painter: 'orb', spec: { styleId: 'bubble' }, anchor: { nx: 0.86, ny: 0.82, scale: 0.16 } });
    expect(GRAPHIC_KINDS[0].make().anchor).toBeNull();
    // the big number's sample words sit where its painter and the catalogue read them
    expect(GRAPHIC_KINDS[2].make().spec).toEqual({ label: 'faster', value: '3×' });
  });

  it('stamps the kit over a payload\'s own palette unless it keeps its own', () => {
    // The same object goes through several stampings. The second still finds its #111111 primary,
    // which shows that the first stamped a copy and left this one alone.
    const own = { painter: 'stat', spec: { value: '3', brand: { primary: '#111111', accent: '#222222' } }, anchor: null };
    expect(brandSpec(KIT)).toEqual(PALETTE);
    expect(brandSpec(null)).toBeNull();
    expect(stampBrand(own, PALETTE).spec.brand).toEqual(PALETTE);
    expect(stampBrand(own, PALETTE, true).spec.brand).toEqual({ primary: '#111111', accent: '#222222' });
    // Asking to keep the own palette has no effect when the payload has none, so the kit's colours
    // fill the gap.
    expect(stampBrand({ ...own, spec: { value: '3' } }, PALETTE, true).spec.brand).toEqual(PALETTE);
    // With no palette to stamp, the very same object comes back, which toBe checks by identity.
    expect(stampBrand(own, null)).toBe(own);
  });
});

describe('chart chips', () => {
  // A capital inside the name starts a new word, as in groupedBar. An all-lowercase radialbar
  // offers no such boundary and stays one word.
  it.each([['waffle', 'Waffle'], ['donut', 'Donut'], ['groupedBar', 'Grouped Bar'], ['radialbar', 'Radialbar']])('%s is titled %s', (name, title) => {
    expect(chartTitle(name)).toBe(title);
  });

  it('adds the type at its size with its data, anchored at 0.5, 0.55', () => {
    expect(chartPayload('donut', 'half', { series: [] })).toEqual({
      painter: 'graph', spec: { graph: 'donut', size: 'half', title: 'Donut', data: { series: [] } }, anchor: { nx: 0.5, ny: 0.55 },
    });
  });
});

describe('the studio', () => {
  // The fades last 0.35 s at both ends, so 0.175 s in gives 0.175 / 0.35 = 0.5, and 2.825 of 3 s
  // gives the same on the way out. In a 0.3 s clip the fades overlap and the lower one wins: at
  // 0.2 s that is 0.1 / 0.35, not 0.2 / 0.35.
  it.each([[0, 3, 0], [0.175, 3, 0.5], [1.5, 3, 1], [2.825, 3, 0.5], [3, 3, 0], [0.2, 0.3, 0.1 / 0.35]])('envelope at %s of %s s is %s', (lt, d, k) => {
    expect(fxEnvelope(lt, d)).toBeCloseTo(k, 9);
  });

  // ok must be the boolean true, as the string "true" is refused. An array and null are refused as
  // spec although typeof calls both an object.
  it('offers a slot only when ok, drawn by this build and carrying a spec record', () => {
    const good = { ok: true, painter: 'chapter', spec: { text: 'x' } };
    expect([good, { ...good, ok: 'true' }, { ...good, painter: 'confetti' }, { ...good, spec: [] }, { ...good, spec: null }, null, 'x']
      .map(paintableCandidate)).toEqual([true, false, false, false, false, false, false]);
  });

  // An ok slot fails on its painter, whose name is cut to 24 characters. Otherwise the slot's own
  // error is used, cut to 240, or a general sentence when it has none.
  it.each([
    [{ ok: true, painter: 'confetti' }, 'this build cannot draw "confetti"'],
    [{ ok: true, painter: 'x'.repeat(40) }, `this build cannot draw "${'x'.repeat(24)}"`],
    [{ ok: false, error: '"confetti" is not one of the five graphic types' }, '"confetti" is not one of the five graphic types'],
    [{ ok: false }, 'the model did not return a usable graphic'],
    [{ ok: false, error: 'y'.repeat(300) }, 'y'.repeat(240)],
  ])('a failed card for %j reads its reason', (slot, reason) => {
    expect(failedReason(slot)).toBe(reason);
  });

  // One good take is enough for the kind ok. The count of failed takes is left out at zero, and
  // "take" follows the number.
  it.each([
    [3, 1, 'ok', '3 takes ready · 1 didn’t land — click one to pick it.'],
    [1, 0, 'ok', '1 take ready — click one to pick it.'],
    [0, 4, 'warn', 'No take survived validation — try describing it differently.'],
  ])('%s good and %s bad read "%s"', (g, b, kind, text) => {
    expect(generationStatus(g, b)).toEqual({ kind, text });
  });

  // The pointer to the settings is added to the two messages about a missing provider or key, not
  // to one about the description. An empty error gets a general text.
  it.each([
    ['no LLM provider is configured (Agent → API providers)', 'no LLM provider is configured (Agent → API providers) — add one in Agent → API providers.'],
    ['Bad API Key', 'Bad API Key — add one in Agent → API providers.'],
    ['That description is too long — try a shorter one.', 'That description is too long — try a shorter one.'],
    ['', 'Generation failed'],
  ])('a refusal "%s" reads "%s"', (error, text) => {
    expect(generationError(error)).toBe(text);
  });
});

describe('number cells', () => {
  const col = { name: 'Value', type: 'number' as const, min: 0, max: 1, step: 0.01 };
  const whole = { name: 'Count', type: 'number' as const, min: 0, max: 100, step: 1 };

  // Blank text needs its own refusal, since Number("") is 0 in JavaScript and would pass as a
  // value within 0 to 1. Infinity is refused as no number rather than as out of range. With a step
  // of 1, 12.6 is rounded to 13.
  it.each([
    ['0.9', col, { ok: true, value: 0.9 }],
    [' 0.25 ', col, { ok: true, value: 0.25 }],
    ['seventeen', col, { ok: false, error: '“seventeen” is not a number — Value takes 0 to 1.' }],
    ['', col, { ok: false, error: '“” is not a number — Value takes 0 to 1.' }],
    ['   ', col, { ok: false, error: '“” is not a number — Value takes 0 to 1.' }],
    ['42', col, { ok: false, error: 'Value takes 0 to 1 — 42 is outside that.' }],
    ['-0.1', col, { ok: false, error: 'Value takes 0 to 1 — -0.1 is outside that.' }],
    ['Infinity', col, { ok: false, error: '“Infinity” is not a number — Value takes 0 to 1.' }],
    ['12.6', whole, { ok: true, value: 13 }],
  ])('"%s" reads as %j', (text, column, reading) => {
    expect(readNumberCell(text, column)).toEqual(reading);
  });

  // A step of 0.01 shows up to three decimals, so 0.12345 becomes 0.123, while a step of 1 shows
  // whole numbers. A value that is no number shows as 0.
  it.each([[0.9, 0.01, '0.9'], [0.12345, 0.01, '0.123'], [12.6, 1, '13'], ['x', 0.01, '0'], [undefined, 1, '0']])('%s at step %s shows %s', (v, step, text) => {
    expect(gridNumberText(v, step)).toBe(text);
  });
});
