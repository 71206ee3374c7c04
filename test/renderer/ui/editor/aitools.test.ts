// The inspector's AI clip tools in headless Chromium over the stub bridge:
// silence removal across every track, captions laid (and laid again) on the
// Captions track, speech enhancement laid in as a replacement layer and
// restored, the one-tool-at-a-time guard and the project check after the wait.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useEditorSession } from './editorsession';
import { hostKeys } from '../../../helpers/platform';

type Rec = Record<string, any>;

const session = useEditorSession(2);
let page: Page;
beforeAll(async () => {
  page = session();
});

/** A fresh project: a 9.25 s voice clip on A1 starting at 2 s and a 20 s bed on A2; `answers` set the stub replies. */
async function fresh(answers: Rec, frame = { width: 1920, height: 1080 }) {
  // The voice covers 2 to 11.25 s and the bed 0 to 20 s, so whatever is cut from the voice also
  // falls inside the bed. The voice's volume of 0.8 differs from full level on purpose of the
  // restore checks, which must bring back that exact number.
  await page.evaluate(({ answers, frame }) => {
    const w = window as any;
    const { api, engine } = w.__ed;
    w.__ed.clearToasts();
    const p = engine.newProject({ name: 'AI tools', ...frame, fps: 30 });
    const voice = engine.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-voice', start: 2, duration: 9.25, srcDuration: 9.25, volume: 0.8 });
    const bed = engine.addClip(p, 'trk-a2', { kind: 'audio', assetId: 'ast-bed', start: 0, duration: 20, srcDuration: 20 });
    api.lifecycle.setProject(p);
    w.__voice = voice.id;
    w.__bed = bed.id;
    w.__aiCalls = [];
    const ai = w.tavrel.editorAI;
    // Replaces only the members named in answers; other members keep the stub they already had.
    for (const [member, reply] of Object.entries(answers)) {
      ai[member] = (req: Rec) => {
        w.__aiCalls.push([member, JSON.parse(JSON.stringify(req))]);
        // __hold is read at the moment of each call, so a test can hold one request and let later
        // ones answer at once. There is a single __release slot: a second held call would
        // overwrite the first one's, so hold one request at a time.
        return w.__hold ? new Promise((r) => { w.__release = () => r(reply); }) : Promise.resolve(reply);
      };
    }
  }, { answers, frame });
}

const toasts = () => page.evaluate(() => (window as any).__ed.toasts());
/**
 * Waits for the tool to finish. Tests that await the tool's own promise don't need it.
 */
const idle = () => page.waitForFunction(() => !(window as any).__ed.api.aiTools.isBusy());

describe('silence removal', () => {
  it('cuts the dead air out of every track at the same point, and one undo restores both', async () => {
    // Cut times count from the start of the clip's audio, not from the timeline. With the clip at
    // 2 s, 3.075 to 6.175 becomes 5.075 to 8.175, which is frames 152.25 to 245.25 at 30 fps. On
    // the grid that is 152 to 245: 93 frames, or 3.1 s.
    await fresh({ silences: { ok: true, silences: [{ start: 3, end: 6.25 }], cuts: [{ start: 3.075, end: 6.175 }], removedSec: 3.1 } });
    await page.evaluate(() => (window as any).__ed.api.aiTools.removeSilencesInClip((window as any).__voice));
    await idle();
    expect(await toasts()).toContain('Cut 3.1s of dead air across 1 pause.');
    const r = await page.evaluate(() => {
      const { api, s, engine } = (window as any).__ed;
      // Looks the track up in the current project on each call, so it also works after the undo,
      // and rounds to milliseconds because frame times such as 152/30 have no short decimal form.
      const clipsOf = (id: string) => engine.findTrack(s.project, id).clips.map((c: Rec) => [Math.round(c.start * 1000) / 1000, Math.round(c.duration * 1000) / 1000]);
      const cut = { a1: clipsOf('trk-a1'), a2: clipsOf('trk-a2'), selection: s.selection.length };
      api.door.undo();
      return { cut, undone: { a1: clipsOf('trk-a1'), a2: clipsOf('trk-a2') }, request: (window as any).__aiCalls[0] };
    });
    // The cut lands on the frame grid: 3.075 s in (92.25 frames) on the frame nearest it.
    expect(r.cut.a1).toEqual([[2, 3.067], [5.067, 3.067]]);
    // The bed loses the same 93 frames: 152 frames stay before the cut and 355 after it, together
    // 16.9 s of the former 20. The second piece starts exactly where the first ends, so no gap is
    // left and both tracks stay in step.
    expect(r.cut.a2).toEqual([[0, 5.067], [5.067, 11.833]]);
    expect(r.cut.selection).toBe(0);
    expect(r.undone).toEqual({ a1: [[2, 9.25]], a2: [[0, 20]] });
    // The request describes the stretch of source audio to analyse. The clip's timeline start of 2
    // s isn't in it, which is why the reply has to be shifted before cutting.
    expect(r.request).toEqual(['silences', { assetId: 'ast-voice', in: 0, duration: 9.25, speed: 1 }]);
  });

  it('cuts several pauses latest first and names them in the plural', async () => {
    // Cutting closes the gap and moves everything behind it earlier, so working from the last
    // pause back keeps the times of the remaining cuts valid. The silences list is empty here, so
    // the plural count of 3 comes from cuts.
    await fresh({ silences: { ok: true, silences: [], cuts: [{ start: 1, end: 1.5 }, { start: 4, end: 5 }, { start: 7, end: 7.5 }], removedSec: 2 } });
    await page.evaluate(() => (window as any).__ed.api.aiTools.removeSilencesInClip((window as any).__voice));
    await idle();
    expect(await toasts()).toContain('Cut 2.0s of dead air across 3 pauses.');
    // The three cuts take 15, 30 and 15 frames, 60 in all. The 9.25 s clip is 277.5 frames long,
    // which would leave 217.5; the pieces lie on whole frames and add up to 217.
    expect(await page.evaluate(() => (window as any).__ed.s.project.tracks.find((t: Rec) => t.id === 'trk-a1').clips.reduce((n: number, c: Rec) => n + c.duration, 0))).toBeCloseTo(217 / 30, 6);
  });
});

describe('automatic captions', () => {
  const words = [{ w: 'Hello', t0: 1.2, t1: 1.6 }, { w: 'there.', t0: 1.7, t1: 2.0 }, { w: 'Bye.', t0: 9.23, t1: 9.25 }];
  // Times count from the start of the clip's audio, and each cue tests one rule. The first is laid
  // as it is, at 2 + 1.2 = 3.2 s. The second lasts 0.1 s and is lengthened to 0.3 s. The third
  // would run to 13 s, past the clip's end at 11.25 s, and is shortened. The fourth starts 0.02 s
  // before that end and is dropped.
  const cues = [{ start: 1.2, end: 2.0, text: 'Hello there.' }, { start: 5, end: 5.1, text: 'Short' }, { start: 8, end: 11, text: 'Runs past the end' }, { start: 9.23, end: 9.5, text: 'Too late' }];

  it.each([
    ['a landscape frame', { width: 1920, height: 1080 }, 0.3],
    ['a portrait frame', { width: 1080, height: 1920 }, 0.16],
  ])('lays boxed captions on a Captions track on %s', async (_n, frame, y) => {
    // The frame is the one input that differs between the two cases, so the caption height, 0.3 or
    // 0.16, must follow from the frame's shape.
    await fresh({ transcribeClip: { ok: true, words, text: 'x', provider: 'whisperkit', model: 'tiny' }, captionCues: { ok: true, cues } }, frame);
    await page.evaluate(() => (window as any).__ed.api.aiTools.autoCaptionClip((window as any).__voice, 'boxed'));
    await idle();
    // Three captions out of four cues, because the last is dropped. The word count comes from the
    // transcript, not from the cues.
    expect(await toasts()).toContain('Added 3 captions from 3 words.');
    const r = await page.evaluate(() => {
      const { s } = (window as any).__ed;
      const track = s.project.tracks.find((t: Rec) => t.name === 'Captions');
      return { kind: track.kind, clips: track.clips.map((c: Rec) => [c.name, Math.round(c.start * 1000) / 1000, Math.round(c.duration * 1000) / 1000, c.title.text, c.title.y, c.title.scrim, c.title.size]) };
    });
    // Captions are title clips, and the track that holds them is of kind video.
    expect(r.kind).toBe('video');
    expect(r.clips).toEqual([
      ['Caption', 3.2, 0.8, 'Hello there.', y, true, 0.045],
      ['Caption', 7, 0.3, 'Short', y, true, 0.045],
      // cut at the voice clip's end, 11.25 s, on the frame nearest it
      ['Caption', 10, 1.267, 'Runs past the end', y, true, 0.045],
    ]);
  });

  it('a second run replaces the captions within the clip in one undo step', async () => {
    await fresh({ transcribeClip: { ok: true, words, text: 'x', provider: 'w', model: 'm' }, captionCues: { ok: true, cues: cues.slice(0, 1) } });
    // Awaits the tool inside the page, so the second run can't start while the first still counts
    // as busy and be turned away.
    const run = () => page.evaluate(async () => {
      await (window as any).__ed.api.aiTools.autoCaptionClip((window as any).__voice, 'bold');
    });
    await run();
    await run();
    const r = await page.evaluate(() => {
      const { s, api } = (window as any).__ed;
      // Falls back to an empty list, so an undo that took the Captions track away would fail the
      // comparison instead of throwing.
      const caps = () => s.project.tracks.find((t: Rec) => t.name === 'Captions')?.clips.map((c: Rec) => Math.round(c.start * 1000) / 1000) ?? [];
      const twice = caps();
      api.door.undo();
      return { twice, afterUndo: caps() };
    });
    // After two runs there is one caption, not two. One undo returns to the first run's caption;
    // if removing the old caption and adding the new one were separate entries, that undo would
    // leave the list empty.
    expect(r).toEqual({ twice: [3.2], afterUndo: [3.2] });
  });

  it('applies nothing when another project was opened during the transcription', async () => {
    await fresh({ transcribeClip: { ok: true, words, text: 'x', provider: 'w', model: 'm' }, captionCues: { ok: true, cues } });
    await page.evaluate(async () => {
      const w = window as any;
      w.__hold = true;
      const running = w.__ed.api.aiTools.autoCaptionClip(w.__voice, 'boxed');
      // Gives the tool time to reach the held transcribeClip call, which is what sets the
      // __release used below.
      await new Promise((r) => setTimeout(r, 20));
      const other = w.__ed.view.projects.find((p: Rec) => p.id !== w.__ed.s.project.id);
      await w.__ed.api.lifecycle.openProject(other.id);
      // The hold ends before the release, so any request the tool made afterwards would be
      // answered at once and couldn't hang the test.
      w.__hold = false;
      w.__release();
      await running;
    });
    expect(await toasts()).toContain('You switched projects — the captions were not applied.');
    // captionCues is missing from the calls, so the project check comes straight after the
    // transcription and not just before the captions are laid.
    expect(await page.evaluate(() => (window as any).__aiCalls.map((c: unknown[]) => c[0]))).toEqual(['transcribeClip']);
  });

  it('runs one tool at a time', async () => {
    await fresh({ transcribeClip: { ok: true, words: [], text: '', provider: 'w', model: 'm' }, silences: { ok: true, silences: [], cuts: [], removedSec: 0 } });
    await page.evaluate(async () => {
      const w = window as any;
      w.__hold = true;
      const first = w.__ed.api.aiTools.autoCaptionClip(w.__voice, 'boxed');
      await new Promise((r) => setTimeout(r, 20));
      // Awaited while the first tool is still held, so the refusal has to come at once. A tool
      // that queued behind the first would never return here, because the release comes later.
      await w.__ed.api.aiTools.removeSilencesInClip(w.__voice);
      w.__hold = false;
      w.__release();
      await first;
    });
    const t = await toasts();
    expect(t).toContain('Another clip is still being analysed.');
    expect(t).toContain('No speech found in that clip.');
    // Only the transcription was requested: the second tool was refused before it asked for
    // silences, and the empty transcript ended the first before it asked for cues.
    expect(await page.evaluate(() => (window as any).__aiCalls.length)).toBe(1);
  });
});

describe('speech enhancement and narration layers', () => {
  const asset = { id: 'ast-enh', kind: 'audio', name: 'Voice — enhanced speech', durationSec: 9.25, tags: ['Voice', 'Enhanced'], enabled: false };

  it('lays the cleaned audio on a free audio track at the clip\'s exact start, mutes the source, and restores it', async () => {
    await fresh({ enhanceSpeech: { ok: true, asset, strength: 'strong' } });
    await page.evaluate(() => {
      const { s, engine } = (window as any).__ed;
      // A1 holds the voice and the bed fills A2 from 0 to 20 s, so neither has room for a layer
      // from 2 to 11.25 s. The added track is the only free place.
      engine.addTrack(s.project, 'audio', { name: 'A3' });
    });
    await page.evaluate(() => (window as any).__ed.api.aiTools.enhanceClipSpeech((window as any).__voice, 'strong'));
    await idle();
    expect(await toasts()).toContain(hostKeys('Speech cleaned up and laid in as a replacement layer — ⌘Z to undo.'));
    const r = await page.evaluate(() => {
      const w = window as any;
      const { s, engine, api } = w.__ed;
      // The new layer is found through the selection, since placing it also selects it.
      const layer = engine.findClip(s.project, s.selectedClipId);
      // Gathered before the restore, which removes the layer and puts the source's volume back.
      const placed = { track: layer.track.name, start: layer.clip.start, swap: layer.clip.voiceSwap, source: engine.findClip(s.project, w.__voice).clip.volume, request: w.__aiCalls[0][1] };
      api.narration.restoreOriginalNarration(layer.clip.id);
      return { placed, restored: engine.findClip(s.project, w.__voice).clip.volume, selected: s.selectedClipId === w.__voice, layerGone: !engine.findClip(s.project, layer.clip.id) };
    });
    // The source is muted by setting its volume to 0, and its former 0.8 is kept in the layer's
    // voiceSwap next to the source clip's id. That record is what the restore works from.
    expect(r.placed).toMatchObject({ track: 'A3', start: 2, source: 0, swap: { sourceClipId: expect.any(String), prevVolume: 0.8, voiceId: 'enhanced', voiceName: 'Enhanced speech' } });
    expect(r.placed.request).toMatchObject({ assetId: 'ast-voice', in: 0, duration: 9.25, speed: 1, strength: 'strong' });
    expect(r).toMatchObject({ restored: 0.8, selected: true, layerGone: true });
    expect(await toasts()).toContain('Original narration restored');
  });

  it('names the library asset when the layer cannot be placed, and when the clip is gone', async () => {
    // No third audio track this time, so the layer has nowhere to go. The cleaned audio is already
    // in the library by then, and the message has to name it so the result can be found.
    await fresh({ enhanceSpeech: { ok: true, asset, strength: 'standard' } });
    await page.evaluate(() => (window as any).__ed.api.aiTools.enhanceClipSpeech((window as any).__voice, 'standard'));
    await idle();
    expect((await toasts()).some((t: string) => t.startsWith('Audio cleaned up and saved to the library as “Voice — enhanced speech”, but it could not be placed: No free space'))).toBe(true);
    await fresh({ enhanceSpeech: { ok: true, asset, strength: 'standard' } });
    await page.evaluate(async () => {
      const w = window as any;
      w.__hold = true;
      const running = w.__ed.api.aiTools.enhanceClipSpeech(w.__voice, 'standard');
      await new Promise((r) => setTimeout(r, 20));
      // Deletes the voice clip while the request is pending. The project stays the same, so this
      // reaches the check for the clip and not the one for a switched project.
      w.__ed.api.door.commit((p: Rec) => w.__ed.engine.removeClip(p, w.__voice));
      w.__hold = false;
      w.__release();
      await running;
    });
    expect(await toasts()).toContain('That clip is gone, but the cleaned audio is in your library as “Voice — enhanced speech”.');
  });

  it('shows a refusal of the service as an error toast', async () => {
    await fresh({ enhanceSpeech: { ok: false, error: 'ffmpeg is not available — set its path in Settings' } });
    await page.evaluate(() => (window as any).__ed.api.aiTools.enhanceClipSpeech((window as any).__voice, 'light'));
    await idle();
    expect(await toasts()).toContain('ffmpeg is not available — set its path in Settings');
  });
});

describe('angle sync', () => {
  it('moves confident angles onto the first selected clip in one undo step and leaves the rest', async () => {
    await fresh({});
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      // The title comes first in the selection but has no media, so it is left out of the request
      // and cam1 becomes the clip that stays put.
      const title = engine.addClip(s.project, 'trk-v1', { kind: 'title', start: 0, duration: 2, title: { text: 'x' } });
      const cam1 = engine.addClip(s.project, 'trk-v2', { kind: 'video', assetId: 'cam1', start: 10, duration: 30, srcDuration: 60 });
      const cam2 = engine.addClip(s.project, 'trk-v3', { kind: 'video', assetId: 'cam2', start: 0, duration: 30, srcDuration: 60 });
      const cam3 = engine.addClip(s.project, 'trk-v1', { kind: 'video', assetId: 'cam3', start: 50, duration: 5, srcDuration: 60 });
      api.door.setSelection([title.id, cam1.id, cam2.id, cam3.id]);
      const calls: Rec[] = [];
      w.tavrel.editorAI.multicamSync = (req: Rec) => {
        calls.push(JSON.parse(JSON.stringify(req)));
        // Offsets are measured from the reference clip's start at 10 s. cam2 goes to 10 + 3.5 =
        // 13.5 s. cam3 has a score of 0.1 and a confidence of 2.3, which doesn't count as a match,
        // so it stays at 50 s although an offset was returned. The reference's null confidence
        // isn't reported as a failed match.
        return Promise.resolve({ ok: true, referenceClipId: cam1.id, offsets: [
          { clipId: cam1.id, offsetSec: 0, score: 1, confidence: null },
          { clipId: cam2.id, offsetSec: 3.5, score: 0.8, confidence: 9.1 },
          { clipId: cam3.id, offsetSec: -40, score: 0.1, confidence: 2.3 },
        ] });
      };
      await api.aiTools.syncSelectedAngles();
      const at = (id: string) => engine.findClip(s.project, id).clip.start;
      const moved = [at(cam1.id), at(cam2.id), at(cam3.id)];
      api.door.undo();
      return { moved, undone: at(cam2.id), sent: calls[0].clips.map((c: Rec) => c.clipId), ids: [cam1.id, cam2.id, cam3.id] };
    });
    expect(r.moved).toEqual([10, 13.5, 50]);
    expect(r.undone).toBe(0);
    // The ids must arrive in selection order, because the first usable clip serves as the
    // reference.
    expect(r.sent).toEqual(r.ids);
    expect(await toasts()).toContain(hostKeys('Synced 1 angle by audio. 1 clip had no confident match and stayed put. ⌘Z to undo.'));
  });

  it.each([
    ['one clip', 1, false, 'Select two or more clips to sync (the first one stays put).'],
    ['a clip without media', 2, 'title', 'Syncing needs at least two video or audio clips with media.'],
    ['a clip on a locked track', 2, 'locked', 'One of those clips is on a locked track.'],
  ])('refuses %s before asking', async (_n, count, twist, text) => {
    await fresh({});
    // count decides whether both clips or only the second are selected. twist turns the first clip
    // into a title without media, or locks the second clip's track once both clips are in place.
    await page.evaluate(async ({ count, twist }) => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      const a = engine.addClip(s.project, 'trk-v2', { kind: twist === 'title' ? 'title' : 'video', assetId: twist === 'title' ? null : 'x', start: 0, duration: 3, title: { text: 't' } });
      const b = engine.addClip(s.project, 'trk-v3', { kind: 'video', assetId: 'y', start: 0, duration: 3 });
      if (twist === 'locked') engine.findTrack(s.project, 'trk-v3').locked = true;
      api.door.setSelection(count === 1 ? [b.id] : [a.id, b.id]);
      // Throws if it is reached, so the expected message has to come from the checks that run
      // before the request.
      w.tavrel.editorAI.multicamSync = () => { throw new Error('should not be asked'); };
      await api.aiTools.syncSelectedAngles();
    }, { count, twist });
    expect(await toasts()).toContain(text);
  });
});

describe('the inspector blocks', () => {
  it('offers the tools with their defaults, disabled while a tool runs, and the duck block only with a voice track', async () => {
    await fresh({ silences: { ok: true, silences: [], cuts: [], removedSec: 0 } });
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      const clip = engine.findClip(s.project, w.__voice).clip;
      const sec = api.aiTools.aiSection(clip);
      // Reads the preselected options: the caption style first, then the enhancement strength.
      const selects = [...sec.querySelectorAll('select')].map((x: any) => x.value);
      const labels = [...sec.querySelectorAll('button')].map((b: any) => b.textContent);
      w.__hold = true;
      const running = api.aiTools.removeSilencesInClip(w.__voice);
      // Builds the section anew while the request is held, because the busy state is read from a
      // freshly built block and not from the one made earlier.
      const busy = api.aiTools.aiSection(clip);
      const busyState = [...busy.querySelectorAll('button')].map((b: any) => [b.textContent, b.disabled]);
      w.__hold = false;
      w.__release();
      await running;
      const bedClip = engine.findClip(s.project, w.__bed).clip;
      // The bed is on A2, so the block offers the voice's track, A1, as the one to duck under.
      const duck = api.aiTools.duckSection(bedClip);
      const duckSelects = [...duck.querySelectorAll('select')].map((x: any) => x.value);
      (duck.querySelector('.ed-ai-duck') as HTMLButtonElement).click();
      // Looks the clip up again after the click. Ducking writes keyframes onto the bed clip, so
      // their presence shows that the button worked.
      const keys = engine.findClip(s.project, w.__bed).clip.keys;
      // With the voice removed, the bed's own track is the only one left with audio, and the block
      // shows a hint in place of its controls.
      engine.removeClip(s.project, w.__voice);
      const lonely = api.aiTools.duckSection(engine.findClip(s.project, w.__bed).clip).textContent;
      return { selects, labels, busyState, duckSelects, ducked: !!keys, lonely };
    });
    expect(r.selects).toEqual(['boxed', 'standard']);
    expect(r.labels).toEqual(['Auto-captions', 'Remove silences', 'Find shorts', 'Enhance speech']);
    expect(r.busyState).toEqual([['Working…', true], ['Remove silences', true], ['Find shorts', true], ['Enhance speech', true]]);
    expect(r.duckSelects).toEqual(['trk-a1', 'standard']);
    expect(r.ducked).toBe(true);
    expect(r.lonely).toContain('Put the voiceover on another audio track');
  });
});

describe('track locks hold for every clip tool', () => {
  const words = [{ w: 'Hello', t0: 1.2, t1: 1.6 }];
  // One set of replies serves all the cases. The cut from 3 to 5 s falls at 5 to 7 s on the
  // timeline, inside the bed on A2, so without the lock the bed would be split.
  const replies = {
    transcribeClip: { ok: true, words, text: 'Hello', provider: 'w', model: 'm' },
    captionCues: { ok: true, cues: [{ start: 1.2, end: 2, text: 'Hello' }] },
    silences: { ok: true, silences: [], cuts: [{ start: 3, end: 5 }], removedSec: 2 },
  };
  // Each case locks one track, runs one tool, and names the track whose clips must stay as they were.
  it.each([
    ['Auto-captions on a locked Captions track', 'captions', 'track Captions is locked', 'Captions', 0],
    ['Smart reframe of a clip on a locked track', 'reframe', 'track V1 is locked', 'V1', 0],
    ['Restore original narration with the layer on a locked track', 'restore-layer', 'track A3 is locked', 'A3', 0],
    ['Restore original narration with the source on a locked track', 'restore-source', 'track A1 is locked', 'A1', 0],
    ['Remove silences beside a locked track', 'silences', 'Cut 2.0s of dead air across 1 pause.', 'A2', 1],
  ])('%s', async (_name, tool, toast, lockedName, calls) => {
    await fresh(replies);
    const r = await page.evaluate(async ({ tool, lockedName }) => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      const byName = (n: string) => s.project.tracks.find((t: Rec) => t.name === n);
      if (tool === 'captions') {
        const caps = engine.addTrack(s.project, 'video', { name: 'Captions' });
        // Named Caption, like the captions the tool lays itself, so it stands for the result of an
        // earlier run that a new one would replace.
        engine.addClip(s.project, caps.id, { ...w.__ed.clips.titleClipInit('Old caption', 2.5, 1), name: 'Caption' });
      }
      if (tool === 'reframe') w.__target = engine.addClip(s.project, 'trk-v1', { kind: 'video', assetId: 'ast-wide', start: 0, duration: 4, srcDuration: 4 }).id;
      if (tool.startsWith('restore')) {
        engine.addTrack(s.project, 'audio', { name: 'A3' });
        // The layer is placed while the tracks are still unlocked. In one case its own track is
        // locked afterwards, in the other the source's, so the restore meets the lock from either
        // side.
        w.__target = api.narration.placeReplacementLayer(w.__voice, { id: 'ast-n', name: 'N', durationSec: 9 }, { id: 'v', name: 'Ava' }).clipId;
      }
      // The lock, the snapshot and the history depth all come after the setup, so the clips and
      // entries made above aren't counted as the tool's work.
      byName(lockedName).locked = true;
      const before = JSON.stringify(byName(lockedName).clips);
      const depth = s.history.length;
      // Clears messages from the setup, so the expected toast can only come from the tool under
      // test.
      w.__ed.clearToasts();
      if (tool === 'captions') await api.aiTools.autoCaptionClip(w.__voice, 'boxed');
      if (tool === 'reframe') await api.reframe.smartReframeClip(w.__target);
      if (tool.startsWith('restore')) api.narration.restoreOriginalNarration(w.__target);
      if (tool === 'silences') await api.aiTools.removeSilencesInClip(w.__voice);
      return {
        same: JSON.stringify(byName(lockedName).clips) === before,
        entries: s.history.length - depth,
        layer: w.__target && tool.startsWith('restore') ? !!engine.findClip(s.project, w.__target) : null,
        calls: w.__aiCalls.length,
      };
    }, { tool, lockedName });
    expect(await toasts()).toContain(toast);
    expect(r.same).toBe(true);
    // Zero calls means the lock is checked before the service is asked. Silence removal does ask
    // once, because a locked track is skipped there and the others are still cut.
    expect(r.calls).toBe(calls);
    // A refused tool must leave no undo entry, or the next undo would appear to do nothing.
    expect(r.entries).toBe(tool === 'silences' ? 1 : 0);
    // The layer has to survive even when only the source's track is locked: removing it without
    // restoring the source's volume would leave the narration silent.
    if (tool.startsWith('restore')) expect(r.layer).toBe(true);
  });
});
