// Four of the inspector's AI clip tools in the running studio's Editor tab,
// driven as a user would: a click on the clip, a click on the tool's button,
// the toast read back, and the brand's editor-projects.json read after the
// autosave. Remove silences cuts the pause out of a tone–silence–tone
// recording on A1 and closes the music bed on A2 up at the same point, and one
// Ctrl+Z brings both back; Auto-captions transcribes through a stand-in
// whisperkit-cli and lays boxed captions on a Captions track at the frame's
// caption height; Sync angles by audio lines up two recordings of one room
// started 3.5 s apart; Replace narration converts through the loopback
// RodAraza fake, lays the layer on A1 at the clip's exact start and mutes the
// source, and Restore original narration brings the source back; Enhance
// speech on a beep train played at 2× lays a layer whose every beep sounds
// where the clip's picture shows it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type ClipInit, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { BEEPS, beepErrorsMs, beepTrain, ffmpeg, readWav } from '../helpers/mediafixtures';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { installFakeWhisperkit } from '../fakes/whisperkit';
import { hostKeys } from '../helpers/platform';

type Rec = Record<string, any>;

let app: RunningApp;
let voices: RodarazaFake;
let work: string;

/** Eight spoken words, half a second apart, from 0.2 s into the clip. */
const WORDS = ['Welcome', 'to', 'the', 'quarterly', 'product', 'demo.', 'Let’s', 'begin.'].map((w, i) => ({ word: ` ${w}`, start: 0.2 + i * 0.5, end: 0.6 + i * 0.5 }));

interface Seeded { project: Project; clips: Record<string, string> }
const seeded: Record<'silences' | 'captionsWide' | 'captionsTall' | 'sync' | 'narration' | 'fast', Seeded> = {} as never;
/** The samples (at the beep train's rate) its beeps are first heard at. */
let beeps: number[] = [];

const storeFile = () => path.join(app.userData, 'brands', 'default', 'editor-projects.json');
const stored = (id: string): Rec | undefined =>
  (fs.existsSync(storeFile()) ? JSON.parse(fs.readFileSync(storeFile(), 'utf8')).projects as Rec[] : []).find((p) => p.id === id);
const trackOf = (p: Rec | undefined, id: string): Rec[] => p?.tracks.find((t: Rec) => t.id === id)?.clips ?? [];
const allClips = (p: Rec | undefined): Rec[] => (p?.tracks ?? []).flatMap((t: Rec) => t.clips);
const spans = (clips: Rec[]) => clips.map((c) => [round(c.start), round(c.start + c.duration)]);
const round = (v: number) => Math.round(v * 1000) / 1000;

const clearToasts = () => app.page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
const toastsNow = () => app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/** Waits for a toast that begins with one of the texts and answers the full text of the first such toast. */
async function toastStarting(...texts: string[]): Promise<string> {
  await app.page.waitForFunction((ts) => [...document.querySelectorAll('#toasts .toast-msg')]
    .some((m) => ts.some((t) => (m.textContent ?? '').startsWith(t))), texts, { timeout: 60_000 });
  return (await toastsNow()).find((m) => texts.some((t) => m.startsWith(t)))!;
}

/** Opens a seeded project from the project picker and waits until its clips are drawn. */
async function openProject(s: Seeded): Promise<void> {
  const { page } = app;
  await page.selectOption('.ed-project-picker', s.project.id);
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === name, s.project.name, { timeout: 20_000 });
  for (const id of Object.values(s.clips)) await page.waitForSelector(`.ed-clip[data-clip-id="${id}"]`, { timeout: 20_000 });
}

/** Clicks a clip near its left end, as a user picks it on the timeline. */
async function clickClip(id: string, modifiers: Array<'Control' | 'Shift'> = []): Promise<void> {
  await app.page.locator(`.ed-clip[data-clip-id="${id}"]`).click({ position: { x: 24, y: 8 }, modifiers });
}

/** Waits until the stored copy of a project satisfies the check and answers it. */
async function storedWhen(id: string, ok: (p: Rec) => boolean): Promise<Rec> {
  await expect.poll(() => { const p = stored(id); return !!p && ok(p); }, { timeout: 15_000, interval: 150 }).toBe(true);
  return stored(id)!;
}

function seed(name: string, frame: { width: number; height: number }, clips: Array<[string, string, ClipInit]>): Seeded {
  const project = newProject({ name, ...frame, fps: 30 });
  const ids: Record<string, string> = {};
  for (const [key, trackId, init] of clips) {
    const c = addClip(project, trackId, init);
    if (!c) throw new Error(`could not seed ${key}`);
    ids[key] = c.id;
  }
  return { project, clips: ids };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-aitools-e2e-'));
  const file = (n: string) => path.join(work, n);
  installFakeWhisperkit(path.join(work, 'wk'), { text: WORDS.map((w) => w.word).join(''), segments: [{ text: 'x', start: 0, end: 4.5, words: WORDS }] });
  const wav = ['-ac', '1', '-ar', '44100', '-c:a', 'pcm_s16le'];
  // 3 s of tone, 3.25 s of digital silence, 3 s of tone: 9.25 s.
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='if(between(t,3,6.25),0,0.5*sin(2*PI*440*t))':s=44100:d=9.25", ...wav, file('talk.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.2*sin(2*PI*220*t):s=44100:d=9.25', ...wav, file('bed.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*330*t):s=44100:d=5', ...wav, file('speech.wav')]);
  // One room heard by two cameras: the second started recording 3.5 s after the first.
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=color=brown:seed=11:amplitude=0.8:d=20:r=44100', ...wav, file('room.wav')]);
  ffmpeg(['-i', file('room.wav'), '-t', '15', ...wav, file('cam-a.wav')]);
  ffmpeg(['-ss', '3.5', '-i', file('room.wav'), '-t', '15', ...wav, file('cam-b.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=4', '-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*260*t):s=44100:d=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file('presenter.mp4')]);

  beeps = beepTrain(file('beeps.wav'), 12);

  voices = await startRodarazaFake();
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const set = await page.evaluate(([base, key]) => (window as any).tavrel.settings.set({ rodarazaBaseUrl: base, rodarazaApiKey: key }), [voices.base, voices.key]);
  expect(set).toMatchObject({ rodarazaBaseUrl: voices.base });
  const names = ['talk', 'bed', 'speech', 'cam-a', 'cam-b', 'presenter', 'beeps'];
  const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths),
    names.map((n) => file(n === 'presenter' ? 'presenter.mp4' : `${n}.wav`)));
  expect(imported.ok).toBe(true);
  const asset = (n: string): Rec => imported.added.find((a: Rec) => a.name === n);
  const media = (n: string, kind: 'audio' | 'video', start: number, duration: number): ClipInit =>
    ({ kind, assetId: asset(n).id, name: n, start, duration, srcDuration: asset(n).durationSec });

  const wide = { width: 1920, height: 1080 };
  seeded.silences = seed('Dead air', wide, [['talk', 'trk-a1', media('talk', 'audio', 0, 9.25)], ['bed', 'trk-a2', media('bed', 'audio', 0, 9.25)]]);
  seeded.captionsWide = seed('Captions wide', wide, [['speech', 'trk-a1', media('speech', 'audio', 1, 5)]]);
  seeded.captionsTall = seed('Captions tall', { width: 1080, height: 1920 }, [['speech', 'trk-a1', media('speech', 'audio', 1, 5)]]);
  seeded.sync = seed('Two angles', wide, [['a', 'trk-a1', media('cam-a', 'audio', 0, 15)], ['b', 'trk-a2', media('cam-b', 'audio', 0, 15)]]);
  seeded.narration = seed('Presenter', wide, [['talk', 'trk-v1', media('presenter', 'video', 2.4, 4)]]);
  seeded.fast = seed('Beeps at 2×', wide, [['beeps', 'trk-a1', { ...media('beeps', 'audio', 1, 2.5), in: 2, speed: 2 }]]);
  for (const s of Object.values(seeded)) {
    expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), JSON.parse(JSON.stringify(s.project)))).toEqual({ ok: true });
  }
  // The brand wizard's first-run hint would lie over the timeline.
  await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.waitForSelector('.ed-project-picker');
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await voices?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the inspector AI tools in the running Editor tab', () => {
  it('Remove silences cuts the pause on every track at the same point and one Ctrl+Z restores both', async () => {
    const { page } = app;
    const s = seeded.silences;
    await openProject(s);
    const before = JSON.stringify(stored(s.project.id)!.tracks);
    await clickClip(s.clips.talk);
    await clearToasts();
    await page.click('.ed-insp-ai .ed-ai-silences');
    expect(await toastStarting('Cut ', 'No dead air', 'silence')).toBe('Cut 3.1s of dead air across 1 pause.');

    const cut = await storedWhen(s.project.id, (p) => trackOf(p, 'trk-a1').length === 2);
    const voice = spans(trackOf(cut, 'trk-a1'));
    const bed = spans(trackOf(cut, 'trk-a2'));
    // Both tracks split where the pause began (plus the half of the kept breath) and close up the same 3.1 s.
    expect(bed).toEqual(voice);
    expect(voice[0][0]).toBe(0);
    expect(voice[0][1]).toBeCloseTo(3.075, 1);
    expect(voice[1][0]).toBe(voice[0][1]);
    expect(voice[1][1]).toBeCloseTo(9.25 - 3.1, 1);
    // The second piece plays the second tone: its in-point is past the cut.
    expect(trackOf(cut, 'trk-a1')[1].in).toBeCloseTo(6.175, 1);

    await page.keyboard.press('Control+KeyZ');
    const undone = await storedWhen(s.project.id, (p) => trackOf(p, 'trk-a1').length === 1);
    expect(JSON.stringify(undone.tracks)).toBe(before);
  });

  it.each([
    { frame: 'a wide frame', key: 'captionsWide', y: 0.3 },
    { frame: 'a tall frame', key: 'captionsTall', y: 0.16 },
  ] as const)('Auto-captions on $frame lays boxed captions on a Captions track at y $y', async ({ key, y }) => {
    const { page } = app;
    const s = seeded[key];
    await openProject(s);
    await clickClip(s.clips.speech);
    await clearToasts();
    await page.click('.ed-insp-ai .ed-ai-captions');
    const toast = await toastStarting('Added ', 'No speech', 'transcription', 'Speech-to-text', 'whisperkit');
    const m = /^Added (\d+) captions? from 8 words\.$/.exec(toast);
    expect(m, toast).not.toBeNull();
    const p = await storedWhen(s.project.id, (q) => q.tracks.some((t: Rec) => t.name === 'Captions' && t.clips.length > 0));
    const track = p.tracks.find((t: Rec) => t.name === 'Captions');
    expect(track.kind).toBe('video');
    const caps: Rec[] = track.clips;
    expect(caps.length).toBe(Number(m![1]));
    for (const c of caps) {
      expect(c).toMatchObject({ kind: 'title', name: 'Caption' });
      expect(c.title).toMatchObject({ size: 0.045, color: '#ffffff', bold: true, scrim: true, x: 0, y });
      expect(c.start).toBeGreaterThanOrEqual(1);
      expect(c.start + c.duration).toBeLessThanOrEqual(6 + 1e-6);
    }
    // Captions sit at the clip's start plus the words' own times, in the words' order.
    expect(caps[0].start).toBeCloseTo(1.2, 3);
    expect(caps.map((c) => c.title.text).join(' ')).toBe(WORDS.map((w) => w.word.trim()).join(' '));
  });

  it('Sync angles by audio moves the second recording 3.5 s to the right of the first', async () => {
    const { page } = app;
    const s = seeded.sync;
    await openProject(s);
    await clickClip(s.clips.a);
    await clickClip(s.clips.b, ['Shift']);
    await clearToasts();
    await page.click('.ed-insp-multi button:has(.btn-label:text-is("Sync angles by audio"))');
    expect(await toastStarting('Synced', 'No confident', 'could not', 'Select', 'Syncing')).toBe(hostKeys('Synced 1 angle by audio. ⌘Z to undo.'));
    const p = await storedWhen(s.project.id, (q) => trackOf(q, 'trk-a2')[0]?.start > 0);
    expect(trackOf(p, 'trk-a1')[0].start).toBe(0);
    expect(trackOf(p, 'trk-a2')[0].start).toBeCloseTo(3.5, 2);
    // The move is one undo entry.
    await page.keyboard.press('Control+KeyZ');
    await storedWhen(s.project.id, (q) => trackOf(q, 'trk-a2')[0]?.start === 0);
  });

  it('Replace narration lays the converted voice on A1 at the clip’s exact start and mutes it; Restore unmutes it', async () => {
    const { page } = app;
    const s = seeded.narration;
    await openProject(s);
    await clickClip(s.clips.talk);
    await page.click('.ed-inspector button:has(.btn-label:text-is("Replace narration…"))');
    await page.waitForSelector('.ed-vs-row', { timeout: 30_000 });
    await page.locator('.ed-vs-row', { hasText: 'Aria' }).click();
    await clearToasts();
    await page.click('.ed-vs-run');
    expect(await toastStarting('Narration replaced', 'Voice swap failed', 'No free space')).toBe('Narration replaced with Aria');
    expect(voices.requests('POST /voice_changer/change').length).toBe(1);

    const placed = await storedWhen(s.project.id, (q) => trackOf(q, 'trk-a1').length === 1);
    const layer = trackOf(placed, 'trk-a1')[0];
    const source = trackOf(placed, 'trk-v1')[0];
    expect(layer.start).toBe(2.4);
    expect(layer.kind).toBe('audio');
    // The fake's converted result is 1.5 s long, filed as a new library asset: the layer is that long.
    expect(layer.assetId).not.toBe(source.assetId);
    expect(layer.duration).toBeCloseTo(1.5, 2);
    expect(layer.voiceSwap).toMatchObject({ sourceClipId: s.clips.talk, prevVolume: 1, voiceName: 'Aria' });
    expect(source.volume).toBe(0);

    // The new layer is the selected clip; its Narration block offers the restore.
    await clearToasts();
    await page.click('.ed-inspector button:has(.btn-label:text-is("Restore original narration"))');
    expect(await toastStarting('Original narration')).toBe('Original narration restored');
    const restored = await storedWhen(s.project.id, (q) => trackOf(q, 'trk-a1').length === 0);
    expect(trackOf(restored, 'trk-v1')[0]).toMatchObject({ id: s.clips.talk, start: 2.4, volume: 1 });
  });

  it('Enhance speech on a clip at 2× lays a layer whose every beep sounds within 5 ms of where the clip shows it', async () => {
    const { page } = app;
    const s = seeded.fast;
    await openProject(s);
    await clickClip(s.clips.beeps);
    await clearToasts();
    await page.click('.ed-insp-ai .ed-ai-enhance');
    expect(await toastStarting('Speech cleaned up', 'Audio cleaned up', 'Could not', 'could not')).toBe(hostKeys('Speech cleaned up and laid in as a replacement layer — ⌘Z to undo.'));
    const placed = await storedWhen(s.project.id, (q) => allClips(q).some((c) => c.voiceSwap?.sourceClipId === s.clips.beeps));
    const clip = allClips(placed).find((c) => c.id === s.clips.beeps)!;
    const layer = allClips(placed).find((c) => c.voiceSwap?.sourceClipId === s.clips.beeps)!;
    expect([layer.start, layer.duration, layer.in ?? 0, layer.speed ?? 1]).toEqual([clip.start, clip.duration, 0, 1]);
    // the layer's library copy: the one sound file in its asset's folder
    const folder = fs.readdirSync(path.join(app.userData, 'brands', 'default', 'assets'), { recursive: true, withFileTypes: true })
      .find((e) => e.isDirectory() && e.name === layer.assetId)!;
    const wav = fs.readdirSync(path.join(folder.parentPath, folder.name)).find((n) => n.endsWith('.wav'))!;
    const w = readWav(fs.readFileSync(path.join(folder.parentPath, folder.name, wav)));
    const sound = Float32Array.from(w.samples, (v) => v / 32767);
    // at the layer's time t the clip shows its source at its in-point plus t times its speed
    const shown = beeps.map((b) => b / BEEPS.rate).filter((t) => t > clip.in + 0.02 && t < clip.in + clip.duration * clip.speed - 0.12);
    const heard = sound.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 2;
    const errors = beepErrorsMs(sound, w.sampleRate, shown.map((t) => (t - clip.in) / clip.speed), clip.speed, heard);
    expect(shown.length).toBeGreaterThanOrEqual(8);
    expect(errors.filter((e) => !(Math.abs(e) <= 5)), `errors (ms): ${errors.map((e) => e.toFixed(2)).join(' ')}`).toEqual([]);
  });
});
