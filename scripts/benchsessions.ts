// Session polish and composition on a long take: a 10-minute 1080p30 VP9
// recording (a keyframe every 0.5 s) is finalized, then composed with 1,500
// words, 40 clicks, cuts, captions and graphics. Prints the finalize time, the
// pure cut-list, caption-cue and chunk-plan times, and the composition time
// (without silence detection). Targets: finalize under 10 s with no re-encode,
// pure steps under 50 ms, assemble under 2 s.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../app/src/main/brands';
import { compose } from '../app/src/main/compose';
import { polish } from '../app/src/main/polish';
import { sessions } from '../app/src/main/sessions';
import { tracks } from '../app/src/main/sessions/tracks';
import { settings } from '../app/src/main/settings';
import { userdata } from '../app/src/main/core/userdata';

/**
 * Measures each stage on one synthetic take, everything kept under a single temporary root. The
 * encoded fixture goes through create, writeTrack and finalize. Made-up words, silences, clicks
 * and markers then feed the pure polish steps, and the cut list they give becomes the spans passed
 * to compose.assemble. Targets are only printed beside the figures; a non-zero exit comes from a
 * thrown error.
 */
const SECONDS = 600;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-sessions-'));
const ms = (t0: number) => Number((performance.now() - t0).toFixed(1));

function fixture(): string {
  const out = path.join(root, 'take.webm');
  // At 30 frames a second, -g 15 places a keyframe at least every 0.5 s. The encode runs before
  // any clock starts, so it is in no figure.
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, '-c:v', 'libvpx-vp9',
    '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '1M', '-g', '15', '-keyint_min', '15', out], { encoding: 'utf8' });
  // spawnSync reports failure in its result instead of throwing; status is null when ffmpeg cannot
  // be started, which this check also catches.
  if (r.status !== 0) throw new Error(`fixture failed: ${r.stderr}`);
  return out;
}

async function main(): Promise<void> {
  try {
    // Has to come before sessions.create, so the bench session is made under the temporary root.
    userdata.setUserDataDir(path.join(root, 'userdata'));
    brands.init({ userDataDir: path.join(root, 'userdata') });
    settings.update({ outputDir: path.join(root, 'out'), ffmpegPath: 'auto' });
    console.log(`making a ${SECONDS / 60}-minute 1080p30 VP9 fixture…`);
    const file = fixture();
    const made = sessions.create({ name: 'Bench take', source: { kind: 'synthetic' } });
    if (!made.ok) throw new Error(made.error);
    const id = made.bundle.id;
    await tracks.writeTrack(id, 'screen', fs.readFileSync(file), 'webm');
    let t0 = performance.now();
    const done = await tracks.finalize(id);
    if (!done.ok) throw new Error(done.error);
    const finalizeMs = ms(t0);

    // The filler test comes first: word 359 fits both patterns and becomes "um,". The last word
    // starts at 1499 × 0.39 = 584.61 s, inside the take.
    const words = Array.from({ length: 1500 }, (_, i) => ({ w: i % 40 === 39 ? 'um,' : i % 9 === 8 ? 'done.' : 'word', t0: i * 0.39, t1: i * 0.39 + 0.3 }));
    const events = Array.from({ length: 40 }, (_, i) => ({ t: 10 + i * 14, type: 'click', nx: 0.2 + (i % 5) * 0.15, ny: 0.3 + (i % 3) * 0.2 }));
    // Sorted spans of 2.2 s that never overlap; the last runs from 577.3 to 579.5 s.
    const silences = Array.from({ length: 60 }, (_, i) => ({ start: 5 + i * 9.7, end: 7.2 + i * 9.7 }));
    const markers = [60, 200, 400].map((t) => ({ t, kind: 'chapter', label: `Part ${t}` }));
    t0 = performance.now();
    // Events go in as copies, so nothing done to them here can reach the list put on the bundle
    // below.
    const cl = polish.buildCutList({ durationSec: SECONDS, silences, words, markers, events: events.map((e) => ({ ...e })), opts: { fillers: true } });
    const cutMs = ms(t0);
    t0 = performance.now();
    const cues = polish.captionCues(words, cl);
    const cueMs = ms(t0);
    t0 = performance.now();
    const bounds = polish.planChunks(SECONDS, silences);
    const planMs = ms(t0);

    sessions.update(id, { transcript: { provider: 'bench', words } });
    const bundle = ((await sessions.get(id)) as { bundle: any }).bundle;
    bundle.events = events;
    bundle.markers = markers;
    t0 = performance.now();
    const r = await compose.assemble(id, { cutSpans: cl.segments.map((s) => ({ srcIn: s.srcIn, srcOut: s.srcOut })), captions: true, graphics: { auto: true } });
    if (!r.ok) throw new Error(r.error);
    const assembleMs = ms(t0);

    const screen = done.bundle.tracks.screen;
    console.log(`finalize: ${(finalizeMs / 1000).toFixed(2)} s -> ${screen.file} (${screen.file.endsWith('.webm') ? 'copy remux, no re-encode' : 're-encoded'}; target < 10 s)`);
    // planChunks returns boundaries, so the chunk count is one less than their number.
    console.log(`buildCutList: ${cutMs} ms (${cl.segments.length} segments), captionCues: ${cueMs} ms (${cues.length} cues), planChunks: ${planMs} ms (${bounds.length - 1} chunks); target < 50 ms each`);
    console.log(`assemble: ${assembleMs} ms (${r.segments} segments, ${r.captionCount} captions, fx ${r.director?.fx}); target < 2000 ms`);
  } finally {
    // Runs before main settles, and so before process.exit below could cut the removal short.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
