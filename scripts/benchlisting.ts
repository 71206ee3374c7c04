// The take listing with long screen takes: 300 takes, each with a three-hour
// screen track whose pictures came on change (nearly every picture a run of
// its places), kept as this build keeps them (a summary in bundle.json, the
// places in the track's places file) and, for comparison, as runs in
// bundle.json as older builds wrote them. Prints each form's bundle.json and
// places file sizes, the first (cold, in a fresh process) and a second listing
// of the 300 takes, and the time one export takes to read the track's places.
// Target: the listing of this build's form under 1 s cold.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../app/src/main/brands';
import { sessions } from '../app/src/main/sessions';
import { taketimes } from '../app/src/main/sessions/timing';
import { timingfile } from '../app/src/main/sessions/timingfile';
import { settings } from '../app/src/main/settings';
import { userdata } from '../app/src/main/core/userdata';
import { placePictures } from '../app/src/renderer/shared/taketiming';
import { onChangeTimes } from '../test/helpers/picturetimes';

const TAKES = 300;
const HOURS = 3;
const FPS = 30;
const LIST_TARGET_MS = 1000;

function start(userData: string): void {
  userdata.setUserDataDir(userData);
  const started = brands.init({ userDataDir: userData });
  if (!started.ok) throw new Error(started.error);
  settings.update({ outputDir: path.join(userData, 'out'), ffmpegPath: 'auto' });
}

/** In a fresh process: lists the takes twice and reads one take's screen places; prints the times as JSON. */
async function listOnly(userData: string): Promise<number> {
  start(userData);
  let t0 = performance.now();
  const first = await sessions.list();
  const coldMs = performance.now() - t0;
  t0 = performance.now();
  const second = await sessions.list();
  const warmMs = performance.now() - t0;
  if (!first.ok || !second.ok || first.sessions.length !== TAKES) throw new Error(`listed ${first.sessions.length} takes`);
  t0 = performance.now();
  const places = await taketimes.placesOf(first.sessions[0].id, 'screen', FPS);
  const placesMs = performance.now() - t0;
  console.log(JSON.stringify({ coldMs, warmMs, placesMs, pictures: places?.count ?? 0 }));
  return 0;
}

/** 300 takes of one form: a first take made through the store, its folder copied under new ids. */
async function makeTakes(userData: string, form: 'runs' | 'file', places: ReturnType<typeof placePictures>): Promise<{ bundleBytes: number; fileBytes: number }> {
  start(userData);
  const made = sessions.create({ name: 'Three-hour screen take', source: { kind: 'screen' }, fps: FPS });
  if (!made.ok) throw new Error(made.error);
  const held = sessions.readBundle(made.bundle.id)!;
  fs.writeFileSync(path.join(held.dir, 'screen.webm'), '');
  held.rec.tracks = { screen: { file: 'screen.webm', durationSec: places.coveredSec } };
  held.rec.status = 'ready';
  if (form === 'runs') held.rec.timing = { screen: places };
  else {
    held.rec.timing = {};
    if (!(await timingfile.writePlacesFile(held.dir, 'screen', places))) throw new Error('the places file was not written');
  }
  const saved = sessions.flush(held.rec.id);
  if (!saved.ok) throw new Error(saved.error);
  const template = fs.readFileSync(path.join(held.dir, 'bundle.json'), 'utf8');
  const sideFile = path.join(held.dir, timingfile.timingFileName('screen'));
  const fileBytes = fs.existsSync(sideFile) ? fs.statSync(sideFile).size : 0;
  for (let n = 1; n < TAKES; n++) {
    const id = `${held.rec.id}-${n}`;
    const dir = path.join(path.dirname(held.dir), id);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'bundle.json'), template.replace(`"id": "${held.rec.id}"`, `"id": "${id}"`));
    fs.writeFileSync(path.join(dir, 'screen.webm'), '');
    if (fileBytes > 0) fs.copyFileSync(sideFile, path.join(dir, timingfile.timingFileName('screen')));
  }
  return { bundleBytes: Buffer.byteLength(template), fileBytes };
}

export async function main(args: string[]): Promise<number> {
  if (args[0] === '--list') return listOnly(args[1]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-listing-'));
  try {
    const count = HOURS * 3600 * FPS;
    const times = onChangeTimes(count, FPS, Infinity, 11);
    const places = placePictures(times, FPS, times[times.length - 1] + 1 / FPS);
    console.log(`[bench] a ${HOURS}-hour screen track: ${count} pictures in ${places.runs.length} runs`);
    let pass = true;
    for (const form of ['runs', 'file'] as const) {
      const userData = path.join(root, form);
      const { bundleBytes, fileBytes } = await makeTakes(userData, form, places);
      // the listing in a process of its own, so nothing of the takes is held before it
      const label = form === 'runs' ? 'as runs in bundle.json (older builds)' : 'summary in bundle.json, places in their file';
      let out: string;
      try {
        out = execFileSync(process.execPath, [path.join('scripts', 'runts.mjs'), path.join('scripts', 'benchlisting.ts'), '--list', userData], { encoding: 'utf8', maxBuffer: 16 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        const said = String((err as { stderr?: unknown }).stderr ?? '').split('\n').find((l) => /heap|memory/i.test(l)) ?? String(err).split('\n')[0];
        console.log(`[bench] ${label}: bundle.json ${(bundleBytes / 1024).toFixed(1)} KB; the listing of ${TAKES} takes failed: ${said.trim()}`);
        if (form === 'file') pass = false;
        continue;
      }
      const got = JSON.parse(out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1)!) as { coldMs: number; warmMs: number; placesMs: number; pictures: number };
      console.log(`[bench] ${label}: bundle.json ${(bundleBytes / 1024).toFixed(1)} KB, places file ${(fileBytes / 1024).toFixed(1)} KB; `
        + `listing ${TAKES} takes ${got.coldMs.toFixed(0)} ms cold, ${got.warmMs.toFixed(0)} ms again; one export reads the places in ${got.placesMs.toFixed(0)} ms (${got.pictures} pictures)`);
      if (form === 'file') pass = got.coldMs <= LIST_TARGET_MS && got.pictures === count;
    }
    console.log(`[bench] ${pass ? 'within target' : 'outside target'}: this build's listing of ${TAKES} takes under ${LIST_TARGET_MS} ms cold`);
    return pass ? 0 : 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
