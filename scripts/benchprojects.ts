// The editor project store at an agency's size: 200 projects of about 10 KB
// each (a 2 MB file) planted in a brand, then the store's list, load and save
// timed over many calls each. Prints the median and p95 of each, and the file's
// size. Targets: list and load under 1 ms (no parse of the file); a save under
// 10 ms (one project stringified, the whole file written atomically).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../app/src/main/brands';
import { userdata } from '../app/src/main/core/userdata';
import { editorstore } from '../app/src/main/editor/store';
import { addClip, addTrack, newProject, type Project } from '../app/src/renderer/editor/engine';

const PROJECTS = 200;
const CALLS = 60;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-projects-'));

function sample(i: number): Project {
  const p = newProject({ name: `Client video ${i}`, width: 1920, height: 1080, fps: 30 });
  const v = addTrack(p, 'video', { name: 'Titles' });
  for (let c = 0; c < 9 && v; c++) {
    addClip(p, v.id, { kind: 'title', start: c * 2, duration: 2, title: { text: `Beat ${c} of project ${i}: a line of on-screen text` } });
  }
  return p;
}

function timed(fn: () => unknown): { median: number; p95: number } {
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => Number(samples[Math.min(samples.length - 1, Math.floor(q * samples.length))].toFixed(2));
  return { median: at(0.5), p95: at(0.95) };
}

function main(): void {
  try {
    userdata.setUserDataDir(root);
    brands.init({ userDataDir: root });
    const projects = Array.from({ length: PROJECTS }, (_, i) => sample(i));
    const file = brands.resolve('editor-projects.json');
    fs.writeFileSync(file, JSON.stringify({ projects }, null, 2));
    const size = fs.statSync(file).size;
    const ids = projects.map((p) => p.id);
    let n = 0;
    const list = timed(() => editorstore.list());
    const load = timed(() => editorstore.load(ids[n++ % ids.length]));
    const save = timed(() => {
      const p = projects[n++ % projects.length];
      p.name = `${p.name}.`;
      if (!editorstore.save(p)) throw new Error('a save failed');
    });
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')).projects.length;
    if (kept !== PROJECTS) throw new Error(`the file holds ${kept} projects after the saves`);
    console.log(`editor projects: ${PROJECTS} projects, file ${(size / 1024 / 1024).toFixed(2)} MB, ${CALLS} calls each`);
    const targets = { list: 1, load: 1, save: 10 };
    for (const [name, t] of Object.entries({ list, load, save })) {
      console.log(`${name}: median ${t.median} ms, p95 ${t.p95} ms (target < ${targets[name as keyof typeof targets]} ms)`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
