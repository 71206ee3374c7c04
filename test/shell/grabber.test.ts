// The screen grabber's output: frames grabbed close together (as after a late
// grab on a busy machine) all come out, each with its own grab time, and the
// grabber keeps running; what it said last is kept for the line logged when it
// ends by itself.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { GRAB_OUTPUT, grabTimes, jpegSplitter, lastSaid } from '../../app/src/shell/displaymedia';

const FRAMES = 30;

/**
 * The grabber's output args over a test picture whose clock is the grabber's
 * (microseconds), frames 4–6 grabbed within one 30th of a second; its encoder on
 * one thread, as ffmpeg checks each frame's time there whatever the machine.
 */
function grab(): Promise<{ code: number | null; times: Array<number | undefined>; log: string; said: string }> {
  const bunched = `settb=1/1000000,setpts=N*1000000/30-if(between(N\\,5\\,6)\\,(N-4)*30000\\,0)`;
  const output = GRAB_OUTPUT.map((a) => (a.startsWith('showinfo') ? `${bunched},${a}` : a));
  // At the input's own rate, as a grabber gives its frames, so its log keeps pace with its frames.
  const args = ['-hide_banner', '-nostats', '-loglevel', 'info', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=30', '-frames:v', String(FRAMES), '-threads', '1', ...output];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const times: Array<number | undefined> = [];
    const timed = grabTimes((_jpeg, at) => times.push(at));
    const said = lastSaid();
    let log = '';
    child.stdout.on('data', jpegSplitter(timed.frame));
    child.stderr.on('data', (c: Buffer) => {
      timed.log(c);
      said.add(c);
      log += c.toString('latin1');
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, times, log, said: said.text() }));
  });
}

describe('the screen grabber', () => {
  it('keeps every frame of a bunch grabbed within one frame time, each with its grab time', async () => {
    const { code, times, log, said } = await grab();
    expect(code, said).toBe(0);
    expect(log).not.toMatch(/Invalid pts|non monotonically increasing/);
    expect(times).toHaveLength(FRAMES);
    expect(times.slice(4, 8).map((ms) => Math.round(ms!))).toEqual([133, 137, 140, 233]);
  });
});

describe('what the grabber said last', () => {
  it('keeps its last three lines but its frame lines, across chunks, cut to a readable length', () => {
    const said = lastSaid();
    said.add(Buffer.from('Input #0, x11grab\none\n[Parsed_showinfo_0 @ 0x1] n:   3 pts: 9\ntw'));
    said.add(Buffer.from(`o\n${'x'.repeat(400)}\nConversion failed!`));
    expect(said.text()).toBe(`two | ${'x'.repeat(300)} | Conversion failed!`);
    expect(lastSaid().text()).toBe('');
  });
});
