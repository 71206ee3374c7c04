// The Manual Studio self-test: the whole chain on synthetic sources, with no
// device, permission or spend. Part A: the profile store, then a fixture take
// exported by Quick Export with only the microphone, the voice-swap credit
// guard, a swap through the real chunked pipeline with an echo changer, the
// enhancement's exact-length fit and a second export that must carry the
// narration. Part B: the lane's page hook records a real take. Part C: that
// take composed into a layered project and checked with the editor engine.
//
// Quick Export writes into the real renders folder, so every exported file is
// written into the harness ledger as soon as its path is known, and the
// clean-up removes only files this run (or an interrupted earlier run) wrote.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine } from '../../renderer/editor/engine';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from '../assets';
import { brands } from '../brands';
import { compose } from '../compose';
import { editorstore } from '../editor/store';
import { warn } from '../core/log';
import { media } from '../media';
import { rodaraza } from '../voice/rodaraza';
import { removeSelftestExports } from './harness/exports';
import { selftestLedger } from './harness/ledger';
import { collectChecks, replacement, settlePage, suiteFfmpeg, withReplaced, type Push, type SelftestPage } from './harness/kit';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';
import { studio } from '../studio';
import { studioexport } from '../studio/export';
import { processWorkDir } from '../core/processtemp';

/**
 * Runs a chain of checks and records each outcome as a named pass or fail through the push
 * callback it is handed, so a thrown error in a part usually ends up as one more failed check.
 * Part A builds its own profiles, media and session in a work folder and needs no page. Part B
 * drives the page and hands back a session id, which is the only thing Part C takes from it, so
 * the two must run in that order. Cleanup of Part A sits in finally blocks, fed by lists that are
 * filled as soon as something is created.
 */
const TAG = 'studio-selftest';
/**
 * Both exports of Part A ask for this one name, and the pattern below has to keep matching it, or
 * the sweep would pass over the files it is meant to find.
 */
export const EXPORT_NAME = 'studio-selftest-export';
/** Leftovers of any run: the export name, optionally "-<digits>", then ".mp4". */
export const LEFTOVER_EXPORT = /^studio-selftest-export(?:-\d+)?\.mp4$/;

/**
 * Errors give their stack, or the message when there is no stack; other thrown values are turned
 * into text. The cut at 300 characters keeps a failed check readable in the printed list.
 */
const stack300 = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err)).slice(0, 300);
/**
 * Success gives an empty string, so joining several results after filter(Boolean) leaves only the
 * errors of the steps that failed.
 */
const errOf = (r: { ok: boolean; error?: string }) => (r.ok ? '' : String(r.error ?? ''));

/**
 * Reads the list afresh on each call, so a check made after a save or a removal sees the state of
 * that moment.
 */
function listHas(id: string): { has: boolean; count: number; defaultId: string; lastId: string } {
  const l = studio.list();
  return { has: l.profiles.some((p) => p.id === id), count: l.profiles.length, defaultId: l.defaultProfileId, lastId: l.lastProfileId };
}

/**
 * An id stays in leftovers from its save until its removal is confirmed. Whatever remains there,
 * after a failed removal or a throw halfway, is removed once more in the finally block.
 */
async function profilesBlock(push: Push): Promise<void> {
  const leftovers: string[] = [];
  try {
    const saved = studio.save({ name: 'Fixture' });
    push('A: profile saves', saved.ok && !!saved.profile.id, saved.ok ? saved.profile.id : saved.error);
    if (saved.ok) {
      const id = saved.profile.id;
      leftovers.push(id);
      push('A: saved profile appears in list', listHas(id).has, listHas(id).count);
      const d = studio.setDefault(id);
      const l = studio.setLast(id);
      push('A: setDefault + setLast ok', d.ok && l.ok, [errOf(d), errOf(l)].filter(Boolean).join('; '));
      const marks = listHas(id);
      push('A: defaultProfileId/lastProfileId recorded', marks.defaultId === id && marks.lastId === id, `${marks.defaultId}/${marks.lastId}`);
      const r = studio.remove(id);
      push('A: profile removes', r.ok, r.ok ? '' : r.error);
      if (r.ok) leftovers.splice(leftovers.indexOf(id), 1);
      push('A: removed profile leaves the list', !listHas(id).has, listHas(id).count);
    }
    const brandId = brands.activeId();
    push('A: active brand readable', !!brandId, brandId);
    const second = studio.save({ name: 'Fixture (brand path)' });
    push('A: save for brand-path check ok', second.ok, second.ok ? undefined : second.error);
    if (second.ok) {
      leftovers.push(second.profile.id);
      const resolved = brands.resolve('studio.json');
      const expected = path.join(brands.dataDir(), 'studio.json');
      // Comes after the second save, so a profile has been stored by the time the file is looked
      // for. The path must both exist and equal the one built from the active brand's data folder.
      push('A: studio.json resolves under the active brand dataDir', fs.existsSync(resolved) && resolved === expected, resolved);
      // pop takes off the right id because the second profile was pushed last, even if the first
      // one is still in the list.
      if (studio.remove(second.profile.id).ok) leftovers.pop();
    }
  } catch (err) {
    push('A: part A (profiles) ran to completion', false, stack300(err));
  } finally {
    for (const id of leftovers) studio.remove(id);
  }
}

async function pipelineBlock(push: Push, ff: string, dir: string): Promise<void> {
  const exported: string[] = [];
  let sessionId: string | null = null;
  const calls: Array<{ voiceId: unknown; bytes: number }> = [];
  try {
    const composite = path.join(dir, 'composite-src.webm');
    const mic = path.join(dir, 'mic-src.wav');
    // Video only: 3 seconds at 30 frames a second, 90 frames, with no sound of its own. Audio
    // found in an export therefore has to come from one of the session's audio tracks.
    await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3', '-c:v', 'libvpx', '-pix_fmt', 'yuv420p', composite]);
    // A 440 Hz tone of the same 3 seconds: 44100 samples a second gives 132300 samples, so the
    // picture and the sound end together.
    await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*440*t):s=44100:d=3', '-c:a', 'pcm_s16le', mic]);
    const made = sessions.create({ name: 'studio-selftest-A', source: { kind: 'synthetic' }, fps: 30 });
    push('A: session creates', made.ok, made.ok ? undefined : made.error);
    if (!made.ok) return;
    const id = made.bundle.id;
    // Copied to the outer variable straight after creation, so the finally block can remove the
    // session whichever later step returns early or throws.
    sessionId = id;
    const w1 = await tracks.writeTrack(id, 'composite', await fs.promises.readFile(composite), 'webm');
    const w2 = await tracks.writeTrack(id, 'mic', await fs.promises.readFile(mic), 'wav');
    push('A: composite + mic tracks land raw', w1.ok && w2.ok, [errOf(w1), errOf(w2)].filter(Boolean).join('; '));
    const fin = await tracks.finalize(id);
    push('A: finalize succeeds', fin.ok, fin.ok ? undefined : fin.error);
    if (!fin.ok) return;

    const first = await studioexport.muxExport(id, { fileName: EXPORT_NAME });
    if (first.ok) {
      // Noted before any check touches the file. The ledger lets a later run recognise the file if
      // this one is cut off, while the exported list is what this run's own clean-up works from.
      selftestLedger.noteWritten(first.path);
      exported.push(first.path);
    }
    push('A: muxExport (mic only) succeeds', first.ok, first.ok ? first.path : first.error);
    if (first.ok) {
      push('A: muxExport picks mic when nothing else exists', first.audioUsed === 'mic', first.audioUsed);
      const probe = (await media.probeMedia(first.path));
      // Half a second of slack either way: 2.5 to 3.5 seconds passes. A probe that returns nothing
      // fails the check instead of throwing.
      push('A: exported file has audio+video ~3s', !!probe && probe.hasAudio && probe.hasVideo && Math.abs(probe.durationSec - 3) <= 0.5, JSON.stringify(probe));
    }

    // Only the balance lookup is replaced here, with 120 credits. The check below also matches the
    // error text, because a swap that failed for some other reason would be just as little ok.
    const low = await withReplaced(replacement(rodaraza, 'getBenefit', async () => ({ ok: true, credits: 120 }) as never), () =>
      studioexport.swapVoice(id, { voiceId: 'x', provider: 'elevenlabs' }));
    push('A: swapVoice refuses when the balance is low', !low.ok && /balance is low/i.test(errOf(low)), low.ok ? 'ok' : low.error);

    // Gives back the bytes it was sent, so the audio passes through the swap unchanged by the
    // changer. Missing data becomes an empty buffer, and the call is still counted.
    const echo = (async (args: { voiceId?: unknown; data?: unknown }) => {
      const data = args?.data ? Buffer.from(media.toBuffer(args.data as never)) : Buffer.alloc(0);
      calls.push({ voiceId: args?.voiceId, bytes: data.length });
      return { ok: true, data, mimeType: 'audio/wav' };
    }) as unknown as typeof rodaraza.changeVoice;
    // Both replacements have to be in place for the whole swap: the balance of 5000 lets it past
    // the guard, and the echo stands where the real voice changer would be called.
    const swap = await withReplaced([
      replacement(rodaraza, 'getBenefit', async () => ({ ok: true, credits: 5000 }) as never),
      replacement(rodaraza, 'changeVoice', echo),
    ], () => studioexport.swapVoice(id, { voiceId: 'vs-test', provider: 'elevenlabs', voiceName: 'Stub' }));
    push('A: swapVoice succeeds with a healthy balance', swap.ok, swap.ok ? `${swap.chunks} chunk(s)` : swap.error);
    push('A: the stubbed changer was actually called', calls.length >= 1, calls.length);
    // The bundle from creation predates the swap, so the session is read again to see the
    // narration track. The same reading supplies the microphone's length for the enhancement
    // check.
    const afterSwap = await sessions.get(id);
    const narration = afterSwap.ok ? afterSwap.bundle.tracks.narration : undefined;
    push('A: tracks.narration set', !!narration, JSON.stringify(narration ?? null));
    const narrationFile = tracks.trackPath(id, 'narration');
    push('A: narration.wav exists on disk', !!narrationFile && fs.existsSync(narrationFile), narrationFile ?? undefined);

    const micDur = afterSwap.ok ? afterSwap.bundle.tracks.mic?.durationSec ?? null : null;
    const enh = await studioexport.enhanceMic(id, { strength: 'standard' });
    push('A: enhanceMic succeeds', enh.ok, enh.ok ? enh.path : enh.error);
    if (enh.ok) {
      const p = (await media.probeMedia(enh.path));
      // A failed probe becomes NaN, and any comparison with NaN is false, so the check fails. With
      // a 3 second microphone track, 3.04 passes and 3.06 does not.
      const d = p?.durationSec ?? NaN;
      push('A: mic-enhanced.wav duration exactly matches mic', typeof micDur === 'number' && Math.abs(d - micDur) <= 0.05, `${d}s vs ${micDur}s`);
      const again = await sessions.get(id);
      const me = again.ok ? again.bundle.tracks.micEnhanced : undefined;
      push('A: tracks.micEnhanced set', !!me, JSON.stringify(me ?? null));
    }

    // Has to follow the swap and the enhancement: with microphone, enhanced microphone and
    // narration all present, audioUsed shows which one the export prefers.
    const second = await studioexport.muxExport(id, { fileName: EXPORT_NAME });
    if (second.ok) {
      selftestLedger.noteWritten(second.path);
      exported.push(second.path);
    }
    push('A: muxExport (again) succeeds', second.ok, second.ok ? second.path : second.error);
    push('A: muxExport now prioritizes narration over mic/enhanced', second.ok && second.audioUsed === 'narration', second.ok ? second.audioUsed : second.error);
  } catch (err) {
    push('A: part A (pipeline) ran to completion', false, stack300(err));
  } finally {
    // This run's exports go first, and their removal is itself reported as checks; then older
    // leftovers are swept, and the session is removed last.
    await removeSelftestExports(TAG, exported, (name, pass, got) => push(`A: ${name}`, pass, got));
    await sweepLeftovers();
    if (sessionId) sessions.remove(sessionId);
  }
}

/** Library rows and ledger-recorded files of earlier runs that match the export name. */
async function sweepLeftovers(): Promise<void> {
  try {
    const listed = await assets.list();
    if (listed.ok) {
      const recorded = new Set(selftestLedger.listed());
      for (const a of listed.assets as Array<{ id: string; external?: boolean; externalPath?: string }>) {
        if (a.external !== true || typeof a.externalPath !== 'string') continue;
        // Both conditions must hold, so a file that merely has a matching name but was never
        // recorded in the ledger keeps its library row. By name, studio-selftest-export-2.mp4
        // matches and studio-selftest-export-a.mp4 does not.
        if (!LEFTOVER_EXPORT.test(path.basename(a.externalPath)) || !recorded.has(path.resolve(a.externalPath))) continue;
        await assets.remove(a.id);
      }
    }
  } catch (err) {
    warn(TAG, 'stale asset sweep:', errorMessage(err));
  }
  // A separate try, so trouble with the library above does not keep the folder from being swept.
  try {
    const dir = media.rendersDir();
    if (dir && fs.existsSync(dir)) selftestLedger.sweepFolder(dir, (name) => LEFTOVER_EXPORT.test(name));
  } catch {
    /* the next run sweeps again */
  }
}

/**
 * Without ffmpeg the part ends with one failed check, and the profile checks are not run either.
 */
export async function runStudioSelftestPartA(push: Push): Promise<void> {
  const ff = media.findFfmpeg();
  if (!ff) {
    push('A: ffmpeg available', false, 'not found');
    return;
  }
  const dir = processWorkDir('studio-selftest-');
  try {
    await profilesBlock(push);
    await pipelineBlock(push, ff, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every field is optional because the value comes from the page unchecked; the readers below fall
 * back when one is absent.
 */
interface PageResult {
  ok?: boolean;
  checks?: Array<{ name: string; pass: boolean; got?: unknown }>;
  sessionId?: string;
  error?: string;
}

export async function runStudioSelftestPartB(push: Push, page: SelftestPage | null): Promise<string | null> {
  // JSON.stringify turns the lane name into a quoted script literal. A page without the hook
  // evaluates to false, and a rejected call is swallowed, so switching lanes cannot by itself fail
  // the part that way.
  const lane = (v: string) => page?.evaluate(`typeof window.__setRecLane === 'function' && window.__setRecLane(${JSON.stringify(v)})`).catch(() => undefined);
  let r: PageResult;
  try {
    if (!page || page.isDestroyed()) throw new Error('no main window');
    await lane('manual');
    r = await page.evaluate<PageResult>('window.__mstudioSelftest()', { userGesture: true });
  } catch (err) {
    push('B: part B ran to completion', false, errorMessage(err));
    return null;
  } finally {
    // Runs after success and failure alike, so the page is not left in the manual lane when the
    // recording fails.
    await lane('ai');
  }
  push('B: renderer selftest runs and returns a session', !!r?.sessionId, r?.sessionId ?? r?.error);
  for (const c of r?.checks ?? []) push(`B: ${c.name}`, c.pass, c.got);
  // The id is returned even when some page checks failed, so Part C can still examine the take.
  return r?.sessionId ?? null;
}

export async function runStudioSelftestPartC(push: Push, sessionId: string | null): Promise<void> {
  // A missing id counts as a failure and not as a skip, so a broken Part B shows up here as well.
  if (!sessionId) {
    push('C: has a Part B session to compose', false, 'no sessionId');
    return;
  }
  try {
    const composed = await compose.assembleStudio(sessionId);
    push('C: assembleStudio succeeds', composed.ok, composed.ok ? composed.projectId : composed.error);
    if (!composed.ok) return;
    const project = editorstore.load(composed.projectId);
    push('C: editorstore.load returns the composed project', project?.id === composed.projectId, project?.id);
    if (!project) return;
    const issues = engine.validateProject(project);
    push('C: engine.validateProject is clean', issues.length === 0, JSON.stringify(issues));
    const fx = project.tracks.filter((t) => t.kind === 'video').flatMap((t) => t.clips).filter((c) => c.kind === 'fx');
    // A clip without an fx object gives an empty object, whose painter is undefined and so matches
    // none of the names searched for.
    const spec = (c: { fx?: unknown }) => (c.fx && typeof c.fx === 'object' ? (c.fx as { painter?: string; spec?: Record<string, unknown> }) : {});
    const by = (painter: string) => fx.filter((c) => spec(c as never).painter === painter);
    const cams = by('studiocam');
    push('C: a studiocam fx clip exists', cams.length >= 1, cams.length);
    const v0 = project.tracks.find((t) => t.id === 'trk-v0')?.clips[0];
    // Compares against the id of the first clip on track trk-v0. With no such clip there is no
    // match, and the check fails.
    const match = v0 ? cams.find((c) => spec(c as never).spec?.sourceClipId === v0.id) : undefined;
    push('C: studiocam sourceClipId matches the real V0 clip', !!match, v0?.id);
    const overlays = by('studiooverlay');
    push('C: a studiooverlay fx clip exists', overlays.length >= 1, overlays.length);
    // One list serves both card checks: ['intro'] passes the two, ['intro', 'outro'] fails the
    // second, and an empty list fails the first.
    const kinds = by('studiocard').map((c) => spec(c as never).spec?.kind);
    push('C: a studiocard intro fx clip exists (fixture enables cards.intro)', kinds.includes('intro'), JSON.stringify(kinds));
    push('C: no studiocard outro fx clip (fixture disables cards.outro)', !kinds.includes('outro'), JSON.stringify(kinds));
  } catch (err) {
    push('C: part C ran to completion', false, stack300(err));
  }
}

/**
 * The parts run strictly one after another, with a 1500 ms settling wait before the page is used.
 * The answer is read from the collected checks after they are printed.
 */
export async function runStudioSelftest(page: SelftestPage | null): Promise<boolean> {
  const list = collectChecks(TAG);
  await runStudioSelftestPartA(list.push);
  await settlePage(page, 1500);
  const sessionId = await runStudioSelftestPartB(list.push, page);
  await runStudioSelftestPartC(list.push, sessionId);
  list.print();
  return list.passed();
}

export const studioSelftest = { runStudioSelftest, runStudioSelftestPartA, runStudioSelftestPartB, runStudioSelftestPartC };
