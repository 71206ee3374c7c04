// The graphics picker and the AI Graphics Studio in headless Chromium over the
// stub bridge (generation and the library's graphic filing scripted per test,
// the graphic door passing candidates as given): the picker's cards and chips,
// the locked-lanes refusal, a slot this build cannot draw, a provider outage,
// "Regenerate all" with an empty box, Escape while busy, an accept whose save
// fails, the lane an accepted take lands on, and refine mode in place.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorSession } from '../editorsession';

type Rec = Record<string, any>;

const session = useEditorSession(1);
/**
 * Shared by all tests of the file, which is why beforeEach rebuilds the project, the stubs and the
 * recorders each time.
 */
let page: Page;

const KIT = { colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' } };
/**
 * The spec has no brand, so a clip made from this take shows whether the kit's colours were
 * stamped on.
 */
const STAT = { ok: true, direction: 'bold', retried: false, label: 'One huge number', painter: 'stat', spec: { value: '+38%', label: 'Q3' }, anchor: { nx: 0.5, ny: 0.42 }, duration: 3, note: 'one figure' };
const THIRD = { ok: true, direction: 'minimal', retried: false, label: 'Quiet lower third', painter: 'chapter', spec: { text: 'Q3 growth' }, anchor: null, duration: 3.5, note: '' };
/**
 * Marked ok but with a painter this build lacks, so it has to be caught by the studio and not by
 * the model's own verdict.
 */
const ODD = { ok: true, direction: 'playful', retried: false, label: 'Confetti', painter: 'confetti', spec: { particles: 9 }, anchor: null, duration: 2, note: '' };
/**
 * Takes anchor, duration and note from STAT but replaces the whole spec, so it has no label inside
 * the spec and brings its own palette.
 */
const OWN = { ...STAT, direction: 'data-dense', label: 'Own colours', spec: { value: '9', brand: { primary: '#111111', accent: '#222222' } } };

beforeAll(async () => {
  page = session();
  await page.evaluate(() => (window as any).__ed.graphicsOn());
});

/** A fresh project (V1 holding a title, V2 and V3 empty), the playhead at 1 s, the kit loaded, no dialog open. */
beforeEach(async () => {
  await page.evaluate((kit) => {
    const w = window as any;
    const { api, engine, s } = w.__ed;
    // A test may end with the studio still open, as the last one does, and a leftover dialog would
    // cover the buttons of the next.
    for (const b of document.querySelectorAll('.modal-backdrop')) b.remove();
    w.__ed.clearToasts();
    const p = engine.newProject({ name: 'Graphics', width: 1920, height: 1080, fps: 30 });
    // This title fills V1 from 0 to 8 s and so covers the playhead at 1 s. A graphic sent to V1
    // therefore cannot start at the playhead.
    engine.addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: 8, title: { text: 'base' } });
    api.lifecycle.setProject(p);
    s.brand = JSON.parse(JSON.stringify(kit));
    api.playhead.seek(1);
    // Both recorders are emptied, because the tests read entry 0 and compare lengths, which
    // earlier requests would upset.
    w.__gen = [];
    w.__registered = [];
    // No generation answer is left over from the test before, so a test that generates has to call
    // script first.
    w.tavrel.editorAI.graphicCandidates = undefined;
    // Keeps what would be filed and answers with success. A test that needs a failing save
    // replaces this stub after the hook has run.
    w.tavrel.assets.registerGraphic = (meta: Rec) => {
      w.__registered.push(meta);
      return Promise.resolve({ ok: true, asset: { id: 'g1', kind: 'graphic', name: meta.name, tags: ['Graphic', ...meta.tags] } });
    };
  }, KIT);
});

/** Scripts the generation answer (held until `release()` when asked). */
async function script(answer: unknown, hold = false) {
  await page.evaluate(({ answer, hold }) => {
    const w = window as any;
    w.tavrel.editorAI.graphicCandidates = (req: Rec) => {
      // The request is stored as a deep copy, so a later change to the object by the studio cannot
      // alter the record.
      w.__gen.push(JSON.parse(JSON.stringify(req)));
      if (!hold) return Promise.resolve(answer);
      // The promise stays pending until the page calls __release, which keeps the studio busy for
      // as long as the test needs.
      return new Promise((resolve) => { w.__release = () => resolve(answer); });
    };
  }, { answer, hold });
}

/**
 * Gives null when nothing matches, so a missing element fails the comparison and does not read as
 * an empty text.
 */
const studioText = (sel: string) => page.evaluate((q) => document.querySelector(q)?.textContent ?? null, sel);
/**
 * Polls the studio handle that openStudio stores. It returns at once if busy is not yet set, so it
 * relies on the click having started the generation.
 */
const idle = () => page.waitForFunction(() => !(window as any).__studio.state().busy);

async function openStudio(opts: Rec = {}) {
  // The handle stays on the page's window, and the braces keep the callback from returning it: its
  // state and rig functions could not be serialised to the test process.
  await page.evaluate((o) => {
    (window as any).__studio = (window as any).__ed.api.studio.openGraphicsStudio(o);
  }, opts);
}

/**
 * Returns once the studio is idle again, so it would hang on a held answer. The Escape test
 * therefore does the fill and click itself.
 */
async function generate(prompt = 'a Q3 growth stat') {
  await page.fill('.ed-gfxai-prompt', prompt);
  await page.click('.ed-gfxai-gen');
  await idle();
}

/**
 * Collects the graphic clips of all tracks, in track order, and adds the track's id to each copy
 * so a test can tell which lane it landed on.
 */
const fxClips = () => page.evaluate(() => (window as any).__ed.s.project.tracks.flatMap((t: Rec) => t.clips.filter((c: Rec) => c.kind === 'fx').map((c: Rec) => ({ ...c, track: t.id }))));

describe('the graphics picker', () => {
  it('holds the studio card, the four kinds (the first card smoke picks is a kind) and a chip per chart type; the donut chip adds a titled chart in the kit\'s colours', async () => {
    await page.click('.ed-addgraphic');
    // The chips are awaited before anything is counted, as they are drawn from the chart
    // catalogue.
    await page.waitForSelector('.ed-gfx-chip');
    // The studio card's name is looked up by its own class. The cards list holds just the four
    // kinds, which proves that the studio card does not match .ed-gfx-card.
    const shown = await page.evaluate(() => ({
      studio: document.querySelector('.ed-gfx-picker > .ed-gfx-studio .ed-gfx-card-name')?.textContent,
      cards: [...document.querySelectorAll('.ed-gfx-card .ed-gfx-card-name')].map((n) => n.textContent),
      chips: document.querySelectorAll('.ed-gfx-chip').length,
      heads: [...document.querySelectorAll('.ed-gfx-head')].map((n) => n.textContent),
      donut: [...document.querySelectorAll<HTMLElement>('.ed-gfx-chip')].find((c) => c.textContent === 'donut')?.title,
    }));
    expect(shown).toEqual({
      studio: 'AI Graphics Studio', cards: ['Lower third', 'Callout', 'Big number', 'Presenter orb'],
      chips: 30, heads: ['Cards & callouts', 'Charts (30)'], donut: 'donut (half)',
    });
    // text-is matches the whole text, so another chip whose name merely contains donut would not
    // be clicked.
    await page.click('.ed-gfx-chip:text-is("donut")');
    const [clip] = await fxClips();
    // the 0.35 s fades are placed as whole frames: 10.5 frames at 30 fps, committed as 11
    expect(clip).toMatchObject({ start: 1, duration: 5, fadeIn: 11 / 30, fadeOut: 11 / 30, name: 'graph', track: 'trk-v3' });
    // The chip's chart takes the fixed anchor of a chart payload, while its brand in the next
    // check comes from the kit set in beforeEach.
    expect(clip.fx.anchor).toEqual({ nx: 0.5, ny: 0.55 });
    expect(clip.fx.spec).toMatchObject({ graph: 'donut', title: 'Donut', size: 'half', brand: KIT.colors });
    await page.waitForFunction(() => !document.querySelector('.ed-gfx-picker'));
  });

  it('the first card adds a lower third and the picker is gone 450 ms later', async () => {
    await page.click('.ed-addgraphic');
    await page.waitForSelector('.ed-gfx-chip');
    // Index 0 is the lower third and not the studio card, as the latter has a different class.
    await page.click('.ed-gfx-card >> nth=0');
    // A fixed wait instead of polling, since the time itself is under test: the picker must be
    // gone within 450 ms.
    await page.waitForTimeout(450);
    expect(await page.evaluate(() => document.querySelectorAll('.ed-gfx-card').length)).toBe(0);
    const clips = await fxClips();
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ duration: 3.5, fx: { painter: 'chapter', spec: { text: 'Your name', sub: 'What you do', brand: KIT.colors }, anchor: null } });
  });

  it('refuses when every video track is locked', async () => {
    const r = await page.evaluate(() => {
      const { api, s, engine, toasts } = (window as any).__ed;
      // The locks live in this test's project, and the next beforeEach replaces it, so they do not
      // carry over.
      for (const t of s.project.tracks) if (t.kind === 'video') engine.updateTrack(s.project, t.id, { locked: true });
      // Called directly on the API, so the refusal is shown to come from addGraphic itself: it
      // returns null and raises one toast.
      const locked = api.graphics.addGraphic({ painter: 'stat', spec: { value: '1' }, anchor: null }, 3);
      return { locked, toasts: toasts() };
    });
    expect(r).toEqual({ locked: null, toasts: ['Every video track is locked.'] });
  });
});

describe('the AI Graphics Studio', () => {
  it('a slot this build cannot draw becomes a failed card beside three live previews, the first good take picked', async () => {
    // The undrawable take stands third among four, so the three previews also show that a failed
    // slot does not stop the ones behind it.
    await script({ ok: true, refined: false, candidates: [STAT, THIRD, ODD, OWN] });
    await openStudio();
    await generate();
    // Everything is read in a single call, so the counts of the canvases and of the preview rig
    // belong to the same moment.
    const r = await page.evaluate(() => {
      const st = (window as any).__studio;
      return {
        status: document.querySelector('.ed-gfxai-status')!.textContent, failed: document.querySelector('.ed-gfxai-cand.failed')!.textContent,
        canvases: document.querySelectorAll('canvas.ed-gfxai-canvas').length, running: st.rig.running(), count: st.rig.count(),
        selected: st.state().selectedIndex, picked: document.querySelectorAll('.ed-gfxai-cand.selected').length,
        size: [document.querySelector<HTMLCanvasElement>('canvas.ed-gfxai-canvas')!.width, document.querySelector<HTMLCanvasElement>('canvas.ed-gfxai-canvas')!.height],
      };
    });
    expect(r).toMatchObject({
      status: '3 takes ready · 1 didn’t land — click one to pick it.', canvases: 3, running: true, count: 3, selected: 0, picked: 1,
    });
    // textContent joins the card's heading, direction and reason without spaces, which is why the
    // words run together.
    expect(r.failed).toBe('Take didn’t landplayfulthis build cannot draw "confetti"');
    // The canvas has a 16:9 shape: 252 × 9 / 16 is 141.75, rounded up to 142 pixels.
    expect(r.size).toEqual([252, 142]);
    const req = await page.evaluate(() => (window as any).__gen[0]);
    // baseSpec is null and correction empty because this is a new graphic. The refine test below
    // expects both filled.
    expect(req).toMatchObject({ prompt: 'a Q3 growth stat', theme: '', count: 4, brand: KIT.colors, baseSpec: null, correction: '' });
    expect(req.orbPresets).toContain('Broadcast');
  });

  it('a provider outage shows its reason with the settings hint and empties the grid; "Regenerate all" reuses the last prompt', async () => {
    await script({ ok: false, error: 'no LLM provider is configured (Agent → API providers)' });
    await openStudio();
    await generate('quarterly numbers');
    expect(await studioText('.ed-gfxai-status')).toBe('no LLM provider is configured (Agent → API providers) — add one in Agent → API providers.');
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('Could not generate graphics');
    // The text asking to press Generate is the empty grid's, so no card is left standing beside
    // the error.
    expect(await studioText('.ed-gfxai-grid')).toContain('press Generate');
    await script({ ok: true, refined: false, candidates: [STAT] });
    // Clearing the box first proves that the second request takes its prompt from the last
    // generation and not from the field.
    await page.fill('.ed-gfxai-prompt', '');
    await page.click('.ed-gfxai-regen');
    await idle();
    expect(await page.evaluate(() => (window as any).__gen.map((g: Rec) => g.prompt))).toEqual(['quarterly numbers', 'quarterly numbers']);
    expect(await studioText('.ed-gfxai-status')).toBe('1 take ready — click one to pick it.');
  });

  it('Escape does nothing while a generation runs; idle, it closes and the preview loop stops once its canvases are gone', async () => {
    await script({ ok: true, refined: false, candidates: [STAT] }, true);
    await openStudio();
    await page.fill('.ed-gfxai-prompt', 'x');
    await page.click('.ed-gfxai-gen');
    await page.keyboard.press('Escape');
    // Leaves time for a wrongly accepted Escape to close the dialog, which a check straight after
    // the key press could miss.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => !!document.querySelector('.ed-gfxai'))).toBe(true);
    await page.evaluate(() => (window as any).__release());
    await idle();
    expect(await page.evaluate(() => (window as any).__studio.rig.running())).toBe(true);
    // Takes the focus off whatever control holds it, so that the key goes to the page and not to a
    // field or button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ed-gfxai'));
    // Polled because the loop may notice the missing canvases a little after the dialog has left
    // the document.
    await page.waitForFunction(() => !(window as any).__studio.rig.running());
  });

  it('accepting places the take even when the library save fails, and the toast names the reason', async () => {
    await script({ ok: true, refined: false, candidates: [STAT] });
    // Replaces the successful stub from beforeEach, so the failure is limited to this test.
    await page.evaluate(() => {
      (window as any).tavrel.assets.registerGraphic = () => Promise.resolve({ ok: false, error: 'disk full' });
    });
    await openStudio();
    await generate();
    await page.click('.ed-gfxai-accept');
    await page.waitForFunction(() => !document.querySelector('.ed-gfxai'));
    const [clip] = await fxClips();
    // The clip is there with the take's 3 s at the playhead, so placing does not depend on the
    // library's answer.
    expect(clip).toMatchObject({ start: 1, duration: 3, track: 'trk-v3' });
    expect(clip.fx.spec.brand).toEqual(KIT.colors);
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('“One huge number” added at the playhead (not saved: disk full)');
  });

  it('lands on the selected clip\'s unlocked video lane, keeps a take\'s own palette on clip and preset alike, and one undo takes it back', async () => {
    await script({ ok: true, refined: false, candidates: [OWN] });
    await page.evaluate(() => {
      const { api, s } = (window as any).__ed;
      // Selecting the title on V1 is what draws the take there. With no selection, the test before
      // this one lands on V3.
      api.door.setSelection([s.project.tracks.find((t: Rec) => t.id === 'trk-v1').clips[0].id]);
    });
    await openStudio();
    await generate();
    await page.click('.ed-gfxai-accept');
    await page.waitForFunction(() => !document.querySelector('.ed-gfxai'));
    const [clip] = await fxClips();
    expect(clip.track).toBe('trk-v1');
    // The playhead is at 1 s, but the title holds V1 until 8 s, so the clip starts at the first
    // free moment after it.
    expect(clip.start).toBe(8);
    expect(clip.fx.spec.brand).toEqual({ primary: '#111111', accent: '#222222' });
    const saved = await page.evaluate(() => (window as any).__registered[0]);
    // The description is the take's note, inherited from STAT, and the tags are AI followed by the
    // painter.
    expect(saved).toMatchObject({ name: 'Own colours', painter: 'stat', durationSec: 3, prompt: 'a Q3 growth stat', description: 'one figure', tags: ['AI', 'stat'] });
    // The filed preset and the placed clip must agree, palette included, so using the preset later
    // gives the same look.
    expect(saved.fx.spec).toEqual(clip.fx.spec);
    expect(saved.thumbDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('“Own colours” added at the playhead and saved to the library');
    // A single undo has to remove the clip completely, so placing it may not be split into several
    // steps.
    await page.evaluate(() => (window as any).__ed.api.door.undo());
    expect(await fxClips()).toEqual([]);
  });

  it('refine mode replaces the clip\'s content in place as one undo step and files nothing with the switch off', async () => {
    // The new take has another painter and lasts 3 s against the clip's 5 s, so a kept duration
    // below cannot be a coincidence.
    await script({ ok: true, refined: true, candidates: [{ ...STAT, label: 'Refined take', spec: { value: '+48%', label: 'Refined' } }] });
    const id = await page.evaluate(() => {
      const { api } = (window as any).__ed;
      return api.graphics.addGraphic({ painter: 'graph', spec: { graph: 'column', title: 'Before', data: { series: [{ label: 'A', v: 0.3 }, { label: 'B', v: 0.6 }] } }, anchor: { nx: 0.5, ny: 0.62 } }, 5).id;
    });
    // Taken after the graphic was placed, so it holds the committed fades and palette that the
    // later comparisons need.
    const before = (await fxClips())[0];
    await openStudio({ refineClipId: id });
    expect(await studioText('.ed-gfxai-seed')).toBe('Refining the graph (column chart) — its length and position stay exactly as they are.');
    await generate('say Refined');
    const req = await page.evaluate(() => (window as any).__gen[0]);
    // In refine mode the description is sent both as prompt and as correction, together with the
    // clip's present painter, spec and length.
    expect(req).toMatchObject({ prompt: 'say Refined', correction: 'say Refined', baseSpec: { painter: 'graph', duration: 5 } });
    expect(req.baseSpec.spec.graph).toBe('column');
    await page.click('.ed-gfxai-accept');
    await page.waitForFunction(() => !document.querySelector('.ed-gfxai'));
    const after = (await fxClips())[0];
    // The id, times, fades, name and track all stay, even though the painter changes from graph to
    // stat.
    expect(after).toMatchObject({ id, start: before.start, duration: before.duration, fadeIn: before.fadeIn, fadeOut: before.fadeOut, name: before.name, track: before.track });
    expect(after.fx.painter).toBe('stat');
    expect(after.fx.spec.label).toBe('Refined');
    expect(await page.evaluate(() => (window as any).__registered.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('“Refined take” applied to this graphic');
    await page.evaluate(() => (window as any).__ed.api.door.undo());
    // One undo brings back the former content and leaves the clip in place, so the refinement is a
    // step of its own, apart from the adding.
    expect((await fxClips())[0].fx).toEqual(before.fx);
  });

  it('refuses a refine clip that is gone, and an empty description before any request', async () => {
    // A good answer is scripted although none should be needed: the stub would record a request,
    // so the zero count below means something.
    await script({ ok: true, refined: false, candidates: [STAT] });
    // The result can be returned from the page here, since null is serialisable where a studio
    // handle is not.
    const gone = await page.evaluate(() => (window as any).__ed.api.studio.openGraphicsStudio({ refineClipId: 'clip-nope' }));
    expect(gone).toBeNull();
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('That graphic is no longer on the timeline.');
    await openStudio();
    // The button is clicked with the box left empty, so the generate helper, which fills it, is
    // not used.
    await page.click('.ed-gfxai-gen');
    expect(await studioText('.ed-gfxai-status')).toBe('Describe the graphic you want first.');
    expect(await page.evaluate(() => (window as any).__gen.length)).toBe(0);
    // The focus goes to the prompt, so the user can start typing right after the refusal.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ed-gfxai-prompt'))).toBe(true);
  });
});
