// Narration replacement in headless Chromium over the stub bridge: the layer
// placed at the clip's exact start on the first free audio track with the
// source muted, restore, and the Replace narration dialog (voice list, filters,
// https-only previews, the conversion and its failure).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playablePreview, visibleVoices } from '../../../../app/src/renderer/ui/editor/narration';
import { useEditorSession } from './editorsession';

type Rec = Record<string, any>;

/**
 * Each voice covers one case. Aria has an https preview and Bolt a plain http one; 'energetic' is
 * in Bolt's description but in Cleo's tags; Mute cannot be used for conversion.
 */
const VOICES = [
  { id: 'v1', name: 'Aria', provider: 'elevenlabs', description: 'warm narrator', previewUrl: 'https://cdn.example/aria.mp3', avatarUrl: null, languages: [], tags: ['calm'], changerSupported: true },
  { id: 'v2', name: 'Bolt', provider: 'cartesia', description: 'energetic', previewUrl: 'http://insecure.example/bolt.mp3', avatarUrl: null, languages: [], tags: [], changerSupported: true },
  { id: 'v3', name: 'Cleo', provider: 'elevenlabs', description: 'bright', previewUrl: null, avatarUrl: null, languages: [], tags: ['energetic'], changerSupported: true },
  { id: 'v4', name: 'Mute', provider: 'elevenlabs', description: 'tts only', previewUrl: null, avatarUrl: null, languages: [], tags: [], changerSupported: false },
];
/**
 * The empty label is deliberate test data: the dialog's filter chip must then show the id instead.
 */
const PROVIDERS = [{ id: 'elevenlabs', label: 'ElevenLabs', changerSupported: true, count: 3 }, { id: 'cartesia', label: '', changerSupported: true, count: 1 }];

describe('voice filters and previews', () => {
  // Mute is expected here although it cannot convert: visibleVoices filters by provider and search
  // alone, and the dialog test further down sees the list without it.
  it.each([
    ['all providers, no search', 'all', '', ['Aria', 'Bolt', 'Cleo', 'Mute']],
    ['one provider', 'elevenlabs', '', ['Aria', 'Cleo', 'Mute']],
    ['a provider and a tag search combine', 'elevenlabs', 'energetic', ['Cleo']],
    ['a description search', 'all', 'warm', ['Aria']],
  ])('%s', (_n, provider, search, names) => {
    expect(visibleVoices(VOICES, provider, search).map((v) => v.name)).toEqual(names);
  });

  it('plays only https preview links', () => {
    // The three nulls have different causes: Bolt's link is http, while Cleo and Mute have no link
    // at all.
    expect(VOICES.map((v) => playablePreview(v.previewUrl))).toEqual(['https://cdn.example/aria.mp3', null, null, null]);
    // This text parses as a URL and is refused for its scheme; the next one does not parse, and
    // must give null instead of an exception.
    expect(playablePreview('javascript:alert(1)')).toBeNull();
    expect(playablePreview('not a url')).toBeNull();
  });
});

const session = useEditorSession(1);
let page: Page;
beforeAll(async () => {
  // The page is fetched inside a hook, after the session has been registered above, and kept in a
  // variable that the helpers below share.
  page = session();
});

/** A talking clip at 12.4 s on V1 (volume 0.7); `busy` lists the audio tracks to occupy there. */
async function fresh(opts: { busy?: string[]; volume?: number; speed?: number } = {}) {
  // The function runs in the browser and cannot see this module's variables, so the options, with
  // their defaults filled in, and the voice lists are passed as an argument.
  await page.evaluate(({ busy, volume, speed, voices, providers }) => {
    const w = window as any;
    const { api, engine } = w.__ed;
    w.__ed.clearToasts();
    document.querySelectorAll('.modal-backdrop').forEach((n) => n.remove());
    const p = engine.newProject({ name: 'Swap', width: 1920, height: 1080, fps: 30 });
    const talk = engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-talk', name: 'Talk', start: 12.4, duration: 6, in: 3, srcDuration: 60, volume, speed });
    // The blocking sound runs from 10 to 20 s and so covers the whole clip, which spans 12.4 to
    // 18.4 s.
    for (const id of busy) engine.addClip(p, id, { kind: 'audio', assetId: 'ast-x', start: 10, duration: 10, srcDuration: 10 });
    api.lifecycle.setProject(p);
    // The clip's id stays on the window because each later evaluate is a separate call and has no
    // other way to find it.
    w.__talk = talk.id;
    w.__swaps = [];
    w.tavrel.rodaraza = { listVoices: () => Promise.resolve({ ok: true, voices, providers }) };
    w.tavrel.editorProjects.voiceSwap = (args: Rec) => {
      // The round trip through JSON keeps a snapshot of the arguments, which later changes to the
      // object cannot alter.
      w.__swaps.push(JSON.parse(JSON.stringify(args)));
      // fresh does not reset this flag; the test that sets it has to clear it.
      if (w.__swapFail) return Promise.resolve({ ok: false, error: 'that clip has no audio' });
      // Stays pending until the test calls __finishSwap, so the dialog can be looked at in the
      // middle of a conversion. The asset is 5 s long although 6 s were asked for, which shows
      // whose length the layer takes.
      return new Promise((r) => { w.__finishSwap = () => r({ ok: true, asset: { id: 'ast-new', kind: 'audio', name: 'Talk — Aria', durationSec: 5 }, requestedSec: 6, resultSec: 5 }); });
    };
  }, { busy: opts.busy ?? [], volume: opts.volume ?? 0.7, speed: opts.speed ?? 1, voices: VOICES, providers: PROVIDERS });
}

/**
 * Offers a 9 s sound for a 6 s clip, so a placed layer has to be cut to the clip's length. The
 * result carries a clipId on success, or ok false and an error text.
 */
const place = () => page.evaluate(() => {
  const w = window as any;
  return w.__ed.api.narration.placeReplacementLayer(w.__talk, { id: 'ast-n', name: 'N', durationSec: 9 }, { id: 'v1', name: 'Aria' });
});

describe('placement', () => {
  it('lands on A1 at exactly the clip\'s start, mutes the source, and restore un-mutes it', async () => {
    await fresh();
    const placed = await place();
    const r = await page.evaluate((layerId) => {
      const w = window as any;
      const { s, engine, api } = w.__ed;
      const layer = engine.findClip(s.project, layerId);
      // Collected before the restore below, because that call changes the source's volume, which
      // must first be seen at 0.
      const out = { track: layer.track.name, start: layer.clip.start, duration: layer.clip.duration, source: engine.findClip(s.project, w.__talk).clip.volume };
      api.narration.restoreOriginalNarration(layerId);
      return { ...out, restored: engine.findClip(s.project, w.__talk).clip.volume };
    }, placed.clipId);
    expect(r).toEqual({ track: 'A1', start: 12.4, duration: 6, source: 0, restored: 0.7 });
  });

  it('takes A2 when A1 is busy there, and fails without a history entry when both are', async () => {
    await fresh({ busy: ['trk-a1'] });
    const a2 = await place();
    expect(await page.evaluate((id) => (window as any).__ed.engine.findClip((window as any).__ed.s.project, id).track.name, a2.clipId)).toBe('A2');
    await fresh({ busy: ['trk-a1', 'trk-a2'] });
    // The depth is read after fresh, so the comparison covers the failed placement alone: an
    // attempt that finds no room must not leave an undo step behind.
    const depth = await page.evaluate(() => (window as any).__ed.s.history.length);
    const none = await place();
    expect(none.ok).toBe(false);
    expect(none.error).toMatch(/^No free space on the audio tracks at the clip position/);
    expect(await page.evaluate(() => (window as any).__ed.s.history.length)).toBe(depth);
  });

  it('says so when the source is gone and nothing could be un-muted', async () => {
    await fresh();
    const placed = await place();
    await page.evaluate((id) => {
      const w = window as any;
      const { api, engine } = w.__ed;
      // Removes the source while its layer stays. The toasts are cleared afterwards, so the list
      // checked below holds nothing but the restore's own message.
      api.door.commit((p: Rec) => engine.removeClip(p, w.__talk));
      w.__ed.clearToasts();
      api.narration.restoreOriginalNarration(id);
    }, placed.clipId);
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toEqual(['Replacement layer removed. The original narration is no longer on the timeline, so nothing was un-muted.']);
  });

  it('gives a muted source a layer at full level, and restores it to 1', async () => {
    // Volume 0 is the edge case: copying it would give a silent layer, and restoring it would
    // leave the clip silent. Both have to come out as 1.
    await fresh({ volume: 0 });
    const placed = await place();
    const r = await page.evaluate((id) => {
      const w = window as any;
      const { s, engine, api } = w.__ed;
      const level = engine.findClip(s.project, id).clip.volume;
      api.narration.restoreOriginalNarration(id);
      return [level, engine.findClip(s.project, w.__talk).clip.volume];
    }, placed.clipId);
    expect(r).toEqual([1, 1]);
  });
});

describe('the Replace narration dialog', () => {
  // Folds each row into one string: the name, then * when it is selected, then ▶ when it has a
  // preview button. 'Aria*▶' is a chosen voice that can be played.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('.ed-vs-row')].map((r) => (r.querySelector('.ed-vs-name') as HTMLElement).textContent + (r.classList.contains('selected') ? '*' : '') + (r.querySelector('.ed-vs-play') ? '▶' : '')));
  const runDisabled = () => page.evaluate(() => (document.querySelector('.ed-vs-run') as HTMLButtonElement).disabled);

  // First in the dialog's tests: no list is kept yet, and neither answer keeps one.
  it.each([
    { state: 'no voice key', reply: { ok: false, voices: [], providers: [], needsKey: true, error: 'Voice list failed: No Rodaraza API key set. Add your key in Settings \u2192 Rodaraza API.' },
      shown: 'No voice key yet. Add your Rodaraza API key in Settings \u2192 Rodaraza API to list the voices.' },
    { state: 'a failed list', reply: { ok: false, voices: [], providers: [], error: 'Voice list failed: Rodaraza error (HTTP 500): down' },
      shown: 'Could not load voices: Rodaraza error (HTTP 500): down Retry' },
  ])('with $state the list says it once, where the voices would be', async ({ reply, shown }) => {
    await fresh();
    // fresh has just installed a listVoices that works, so the replacement must come after it and
    // before the dialog opens.
    await page.evaluate((r) => {
      const w = window as any;
      w.tavrel.rodaraza = { listVoices: () => Promise.resolve(r) };
      w.__ed.api.narration.openVoiceSwapModal(w.__talk);
    }, reply);
    // While the element does not exist the text falls back to 'Loading', so the wait ends only
    // when a real message is on the page.
    await page.waitForFunction(() => !/Loading/.test(document.querySelector('.ed-vs-empty')?.textContent ?? 'Loading'));
    // White space is folded so that line breaks in the markup do not matter. The error loses its
    // 'Voice list failed:' prefix, since the dialog puts its own words in front, and 'Retry' also
    // belongs to the element's text.
    expect(await page.evaluate(() => document.querySelector('.ed-vs-empty')!.textContent!.replace(/\s+/g, ' ').trim())).toBe(shown);
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toEqual([]);
  });

  it('lists changer voices, filters them, and converts with the chosen one into a placed layer', async () => {
    await fresh();
    await page.evaluate(() => (window as any).__ed.api.narration.openVoiceSwapModal((window as any).__talk));
    await page.waitForFunction(() => document.querySelectorAll('.ed-vs-row').length > 0);
    expect(await page.evaluate(() => document.querySelector('.modal-head h3')?.textContent)).toBe('Replace narration — video');
    expect(await page.evaluate(() => document.querySelector('.ed-vs-info')?.textContent)).toBe("Converts this clip's spoken audio (0:06) to a new voice, speech-to-speech — timing and pacing stay locked to the video. The result becomes a replacement layer on an audio track and the original narration is muted. Uses Rodaraza credits.");
    // Mute is left out because it cannot convert, and Bolt has no ▶ because its preview link is
    // not https.
    expect(await rows()).toEqual(['Aria▶', 'Bolt', 'Cleo']);
    expect(await page.evaluate(() => [...document.querySelectorAll('.ed-vs-chip')].map((c) => c.textContent))).toEqual(['All', 'ElevenLabs', 'cartesia']);
    await page.evaluate(() => (document.querySelectorAll('.ed-vs-row')[0] as HTMLElement).click());
    expect([await rows(), await runDisabled()]).toEqual([['Aria*▶', 'Bolt', 'Cleo'], false]);
    // A second click on the chosen row takes the choice back and disables the run button, so a
    // third click is needed before the conversion can start.
    await page.evaluate(() => (document.querySelectorAll('.ed-vs-row')[0] as HTMLElement).click());
    expect(await runDisabled()).toBe(true);
    await page.evaluate(() => (document.querySelectorAll('.ed-vs-row')[0] as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('.ed-vs-run') as HTMLButtonElement).click());
    // The request goes out some time after the click, so the test waits for the stub to record it
    // before reading the button.
    await page.waitForFunction(() => (window as any).__swaps.length === 1);
    expect(await page.evaluate(() => document.querySelector('.ed-vs-run')?.textContent)).toMatch(/^Converting… \d+s$/);
    // Escape must not close the dialog while a conversion is running; the check after it still
    // finds the dialog.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(await page.evaluate(() => !!document.querySelector('.ed-vs'))).toBe(true);
    await page.evaluate(() => (window as any).__finishSwap());
    await page.waitForFunction(() => (window as any).__ed.toasts().includes('Narration replaced with Aria'));
    const r = await page.evaluate(() => {
      const w = window as any;
      const { s, engine } = w.__ed;
      // The new layer is found through the selection, since placing it also selects it.
      const layer = engine.findClip(s.project, s.selectedClipId);
      return { swap: w.__swaps[0], track: layer.track.name, start: layer.clip.start, duration: layer.clip.duration, source: engine.findClip(s.project, w.__talk).clip.volume };
    });
    // The span sent is in source time: it starts at the clip's in point, 3 s, and lasts 6 s
    // because the clip plays at normal speed.
    expect(r.swap).toEqual({ assetId: 'ast-talk', inSec: 3, durationSec: 6, voiceId: 'v1', provider: 'elevenlabs', voiceName: 'Aria', label: 'video', options: {} });
    // The layer lasts 5 s, the length of the returned asset, although the clip has 6 s.
    expect(r).toMatchObject({ track: 'A1', start: 12.4, duration: 5, source: 0 });
  });

  it('converts the source span a 2× clip plays and lays the result back at 2× over the clip', async () => {
    await fresh({ speed: 2 });
    await page.evaluate(() => (window as any).__ed.api.narration.openVoiceSwapModal((window as any).__talk));
    await page.waitForFunction(() => document.querySelectorAll('.ed-vs-row').length > 0);
    await page.evaluate(() => (document.querySelectorAll('.ed-vs-row')[0] as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('.ed-vs-run') as HTMLButtonElement).click());
    await page.waitForFunction(() => (window as any).__swaps.length === 1);
    await page.evaluate(() => (window as any).__finishSwap());
    await page.waitForFunction(() => (window as any).__ed.toasts().includes('Narration replaced with Aria'));
    const r = await page.evaluate(() => {
      const w = window as any;
      const { s, engine } = w.__ed;
      const layer = engine.findClip(s.project, s.selectedClipId).clip;
      return { span: [w.__swaps[0].inSec, w.__swaps[0].durationSec], layer: [layer.start, layer.duration, layer.speed], out: layer.voiceSwap.sourceOut };
    });
    // At 2× the 6 s clip plays 12 s of source, from 3 to 15. The 5 s result, also played at 2×,
    // covers 5 / 2 = 2.5 s of the timeline.
    expect(r).toEqual({ span: [3, 12], layer: [12.4, 2.5, 2], out: 15 });
  });

  it('keeps the dialog open after a failed conversion', async () => {
    await fresh();
    await page.evaluate(() => {
      (window as any).__swapFail = true;
      (window as any).__ed.api.narration.openVoiceSwapModal((window as any).__talk);
    });
    await page.waitForFunction(() => document.querySelectorAll('.ed-vs-row').length > 0);
    // Picks Bolt, the voice without a playable preview; that does not stop it from being chosen
    // for a conversion.
    await page.evaluate(() => (document.querySelectorAll('.ed-vs-row')[1] as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('.ed-vs-run') as HTMLButtonElement).click());
    await page.waitForFunction(() => (window as any).__ed.toasts().some((t: string) => t.startsWith('Voice swap failed')));
    expect(await page.evaluate(() => (window as any).__ed.toasts())).toContain('Voice swap failed: that clip has no audio');
    expect(await page.evaluate(() => !!document.querySelector('.ed-vs'))).toBe(true);
    // The run button is enabled again after the failure, so the user can try once more without
    // choosing the voice anew.
    expect(await runDisabled()).toBe(false);
    await page.evaluate(() => { (window as any).__swapFail = false; });
  });
});
