// Agent benchmark: boots the built studio in its agent self-test mode on a
// scratch home with the template writer and a loopback voice service (fake
// speech), runs one 720p30 job through the real render page, then prints the
// time of every run phase, the render time against the audio length and the
// frames in the MP4 against duration × fps.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, DIST } from './buildlib';
import { startRodarazaFake } from '../test/fakes/rodarazavoice';
import { toneWav } from '../test/fakes/wav';

/**
 * Captures just the lower-case word after the prefix, so anything later on the line is ignored.
 * Without a `g` flag, `exec` keeps no position between lines.
 */
const PHASE_LINE = /^\[agent\] Agent self-test: ([a-z]+)/;

/**
 * `-count_frames` makes ffprobe read the whole file, so `frames` is a real count and not a header
 * value. A file without audio reports 0 seconds of it; one without video throws.
 */
function probe(file: string): { video: number; audio: number; frames: number; fps: string } {
  const j = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));
  const v = j.streams.find((s: any) => s.codec_type === 'video');
  const a = j.streams.find((s: any) => s.codec_type === 'audio');
  return { video: Number(v.duration), audio: Number(a?.duration ?? 0), frames: Number(v.nb_read_frames), fps: v.r_frame_rate };
}

export async function main(): Promise<number> {
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const voice = await startRodarazaFake();
  // About the length of a 12-second self-test script.
  voice.result = { bytes: toneWav(11), contentType: 'audio/wav' };
  const home = mkdtempSync(join(tmpdir(), 'halvane-benchagent-'));
  try {
    const userData = join(home, 'config', 'Halvane');
    mkdirSync(join(userData, 'brands', 'default'), { recursive: true });
    mkdirSync(join(home, 'tmp'));
    // Must exist before the spawn, and sends the child's speech requests to the loopback service.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ rodarazaApiKey: voice.key, rodarazaBaseUrl: `${voice.base}/`, outputDir: join(home, 'out') }));
    writeFileSync(join(userData, 'brands', 'default', 'agent.json'), JSON.stringify({ config: { llmProvider: 'template' } }));
    // Later keys win over the inherited environment. `XDG_CONFIG_HOME` has to stay the parent of
    // `userData`, or the child would miss the files written above.
    const env = { ...process.env, CI: '1', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), TMPDIR: join(home, 'tmp') };
    const started = Date.now();
    const phases: Array<{ name: string; at: number }> = [];
    let result = '';
    const child = spawn(process.execPath, [join(DIST, 'main.js'), '--agent-selftest'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      let nl: number;
      // Output arrives in pieces that can end mid-line: after "ab\ncd", "ab" is handled and "cd"
      // waits in `buf` for the rest.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const m = PHASE_LINE.exec(line);
        // Repeated lines of one phase keep the first time; a phase that returns after another gets
        // a new entry.
        if (m && phases[phases.length - 1]?.name !== m[1]) phases.push({ name: m[1], at: Date.now() });
        if (line.startsWith('[agent-selftest] result: ')) result = line.slice('[agent-selftest] result: '.length);
      }
    });
    // Drains the pipe; left unread, it could fill up and block the child.
    child.stderr.on('data', () => undefined);
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    const ended = Date.now();
    const parsed = result ? JSON.parse(result) : null;
    if (code !== 0 || !parsed?.ok) {
      console.log(`[bench] the run failed (exit ${code}): ${result || 'no result line'}`);
      return 1;
    }
    console.log('[bench] phase times:');
    phases.forEach((p, i) => {
      // A phase lasts until the next one starts, the last until the child exits: starts at 1000
      // and 3500 ms with an exit at 9000 give 2.50 s and 5.50 s.
      const next = phases[i + 1]?.at ?? ended;
      console.log(`[bench]   ${p.name.padEnd(15)} ${((next - p.at) / 1000).toFixed(2)} s`);
    });
    const facts = probe(parsed.videoPath);
    const render = phases.find((p) => p.name === 'rendering');
    const afterRender = render ? phases[phases.indexOf(render) + 1]?.at ?? ended : ended;
    const renderSec = render ? (afterRender - render.at) / 1000 : 0;
    const firstPhase = phases[0]?.at ?? started;
    // With the first phase 2 s after the spawn, the exit at 20 s and a 12 s render, this is 6 s.
    const rest = (ended - firstPhase) / 1000 - renderSec;
    const expected = facts.video * 30;
    console.log(`[bench] render ${renderSec.toFixed(2)} s for ${facts.audio.toFixed(2)} s of audio (${(renderSec / facts.audio).toFixed(3)}×, target under 1.15×)`);
    console.log(`[bench] frames ${facts.frames} against ${expected.toFixed(1)} (${facts.video.toFixed(3)} s × 30, ${facts.fps}; target within 1)`);
    console.log(`[bench] everything but the render ${rest.toFixed(2)} s (target under 10 s); start-up and fixture seeding before it ${((firstPhase - started) / 1000).toFixed(2)} s`);
    return 0;
  } finally {
    // Also reached by the early `return 1` and by a throw, so a failed run leaves no scratch home.
    await voice.close();
    rmSync(home, { recursive: true, force: true });
  }
}
