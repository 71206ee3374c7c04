import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/src/main/settings';
import { brands } from '../../../app/src/main/brands';
import { assets } from '../../../app/src/main/assets';
import { media, FFMPEG_INSTALL_HINT } from '../../../app/src/main/media';
import {
  execProgram, ffprobeFor, notFfmpegText, reserveOutPath, runFfmpeg, sweepAbandonedOutputs, sanitizeBaseName, tempFile, timestamp, uniqueOutPath, toBuffer, sniffAudioExt,
  fixed, shortNum, clampNum, inputFile,
} from '../../../app/src/main/media/core';
import { sweepTemporaries } from '../../../app/src/main/core/tempsweep';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());
// The mocks go first, so that settings.update runs on the real settings object even after a test
// that made settings.get throw. Without the reset to 'auto', a later test would search for the
// script path an earlier one had configured.
afterEach(() => {
  vi.restoreAllMocks();
  settings.update({ ffmpegPath: 'auto' });
});

/**
 * Strings become one byte per character through latin1, and arrays give the values that are not
 * printable. So bytes('RIFF', [0, 0, 0, 0], 'WAVE') is exactly 12 bytes long.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('container sniffing', () => {
  // The first row is 11 bytes long and the others at least 12, so it pins the shortest input that
  // gets an answer. The two MPEG rows differ in the second byte: 0xfb has its top three bits set,
  // as a frame sync needs, while 0xc0 has only two. An MP4 with a video brand still counts as m4a,
  // since the container is what is recognised.
  it.each([
    ['11 bytes', bytes('RIFF1234WAV'), null],
    ['EBML (webm or Matroska)', bytes([0x1a, 0x45, 0xdf, 0xa3], 'xxxxxxxx'), 'webm'],
    ['RIFF/WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['RIFF but not WAVE', bytes('RIFF', [0, 0, 0, 0], 'AVI '), null],
    ['Ogg', bytes('OggS', 'xxxxxxxx'), 'ogg'],
    ['FLAC', bytes('fLaC', 'xxxxxxxx'), 'flac'],
    ['ID3', bytes('ID3', 'xxxxxxxxx'), 'mp3'],
    ['MP4 video start', bytes([0, 0, 0, 0x20], 'ftypisom', 'xxxx'), 'm4a'],
    ['MPEG frame sync', bytes([0xff, 0xfb, 0x90, 0x64], 'xxxxxxxx'), 'mp3'],
    ['sync bits not all set', bytes([0xff, 0xc0], 'xxxxxxxxxx'), null],
  ])('%s', (_name, data, want) => {
    expect(media.sniffAudioExt(data)).toBe(want);
  });
});

describe('byte input', () => {
  it('takes the forms of bytes pages and services send', () => {
    const base = new Uint8Array([9, 1, 2, 3, 9]);
    // The view starts one byte into its backing buffer. A wrapper that ignored the offset would
    // give 9 first, and the write to buf[0] below would land in base[0] instead of base[1].
    const view = base.subarray(1, 4);
    const buf = toBuffer(view);
    expect([...buf]).toEqual([1, 2, 3]);
    buf[0] = 7; // a view is wrapped, not copied
    expect(base[1]).toBe(7);
    const ab = new Uint8Array([4, 5]).buffer;
    const fromAb = toBuffer(ab);
    fromAb[0] = 0; // a raw array buffer is copied
    expect(new Uint8Array(ab)[0]).toBe(4);
    expect([...toBuffer([1, 2, 255])]).toEqual([1, 2, 255]);
    const b = Buffer.from('x');
    expect(toBuffer(b)).toBe(b);
    // An object that merely has a length and an array holding one string are both refused, so
    // array elements have to be checked beyond the first.
    for (const bad of ['text', 12, null, { length: 2 }, [1, 'a']]) {
      expect(() => toBuffer(bad)).toThrow('Expected binary data (Uint8Array)');
    }
  });
});

describe('names', () => {
  // The name 'orb' is the fallback when nothing is left once the extension is off. Tabs and
  // newlines count as control characters and turn into dashes, while runs of spaces, the no-break
  // space included, shrink to one space. That is why 'spaces\tand' becomes 'spaces-and' and not
  // 'spaces and'. A numeric ending such as '.1' is kept as part of the name.
  it.each([
    [undefined, 'orb'],
    ['', 'orb'],
    ['.mp3', 'orb'],
    ['Interview.webm', 'Interview'],
    ['take.1', 'take.1'],
    ['a/b\\c:d*e?f"g<h>i|j\u0001k', 'a-b-c-d-e-f-g-h-i-j-k'],
    ['  many   spaces\tand\nlines  ', 'many spaces-and-lines'], ['a \u00a0 b', 'a b'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('sanitizeBaseName(%j) = %j', (input, want) => {
    expect(sanitizeBaseName(input)).toBe(want);
  });

  it('stamps local time and names temporary files', () => {
    // Date counts months from 0, so month 2 is March and prints as 03.
    expect(timestamp(new Date(2024, 2, 5, 7, 8, 9))).toBe('20240305-070809');
    expect(path.basename(tempFile('.WAV'))).toMatch(/^tavrel-\d+-[0-9a-f]{8}\.WAV$/);
    expect(tempFile('')).toMatch(/\.bin$/);
    // Dots and slashes are dropped from the extension, so '../x/y' shrinks to 'xy' and cannot
    // steer the file into another folder.
    expect(tempFile('../x/y')).toMatch(/tavrel-\d+-[0-9a-f]{8}\.xy$/);
    // in this process's own folder of the temp folder
    const dir = path.dirname(tempFile('wav'));
    expect([path.dirname(dir), path.basename(dir)]).toEqual([env.tmp, expect.stringMatching(new RegExp(`^tavrel-run-${process.pid}-[0-9a-z]+$`))]);
  });

  it('names a temporary file in a folder of the caller\'s as this process\'s, which the sweep after it ended removes', () => {
    const folder = path.join(env.tmp, 'beside', 'sessions-parent');
    const file = tempFile('mkv', folder);
    expect(path.dirname(file)).toBe(folder);
    // The pid stands at the end of the name here, because a file in the caller's folder has no run
    // folder to tell whose it is. The sweep reads that ending to find out whether the owner still
    // lives.
    expect(path.basename(file)).toMatch(new RegExp(`^tavrel-\\d+-[0-9a-f]{8}\\.mkv\\.tmp-${process.pid}$`));
    // Made when missing; the file itself is not.
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // Left by a process that has ended, the start-up sweep takes it.
    const left = file.replace(/\.tmp-\d+$/, '.tmp-999999999');
    // Linux gives out no pid as high as 999999999, so no running process can be mistaken for the
    // owner. The sweep starts at the parent folder, and depth 1 lets it reach the folder the file
    // is in.
    fs.writeFileSync(left, 'grab');
    expect(sweepTemporaries([{ dir: path.dirname(folder), depth: 1 }])).toEqual([left]);
  });

  it('derives ffprobe from the last path component only', () => {
    expect(ffprobeFor('/opt/homebrew/bin/ffmpeg')).toBe('/opt/homebrew/bin/ffprobe');
    expect(ffprobeFor('C:\\ffmpeg\\bin\\ffmpeg.exe')).toBe('C:\\ffmpeg\\bin\\ffprobe.exe');
    expect(ffprobeFor('ffmpeg')).toBe('ffprobe');
    // The folder is called ffmpeg as well, and only the file name may change. The suffix '-6' is
    // carried over, so a versioned ffmpeg is paired with the ffprobe of the same version. A
    // program of another name, as in the next case, comes back unchanged.
    expect(ffprobeFor('/srv/ffmpeg/bin/ffmpeg-6')).toBe('/srv/ffmpeg/bin/ffprobe-6');
    expect(ffprobeFor('/usr/bin/avconv')).toBe('/usr/bin/avconv');
  });

  it('writes only finite numbers into filter text', () => {
    expect(fixed(NaN, 2)).toBe('0.00');
    // Plain toFixed would print '-0.00' here, and 1e-7 below would print in exponent form. The
    // helpers give '0.00' and '0' for them.
    expect(fixed(-0.0001, 2)).toBe('0.00');
    expect(shortNum(0.16)).toBe('0.16');
    expect(shortNum(-38)).toBe('-38');
    expect(shortNum(1e-7)).toBe('0');
    expect(shortNum(Infinity)).toBe('0');
    expect(clampNum('7', 0, 5, 1)).toBe(5);
    expect(clampNum('x', 0, 5, 1)).toBe(1);
    // An infinite value counts as no number and yields the fallback 1, not the lower bound 0. By
    // contrast the text '7' is read as a number and cut to the upper bound 5.
    expect(clampNum(-Infinity, 0, 5, 1)).toBe(1);
  });

  it('takes only existing regular files as inputs, never protocol addresses', () => {
    const f = path.join(env.fixtures, 'in.txt');
    fs.writeFileSync(f, 'x');
    expect(inputFile(f)).toBe(f);
    // A relative path is resolved against the working directory, so what comes back is absolute.
    expect(inputFile(path.relative(process.cwd(), f))).toBe(f);
    for (const bad of ['http://example.com/a.mp4', 'concat:/a|/b', 'pipe:0', '', env.fixtures, `${f}\0x`, 42, null]) {
      expect(inputFile(bad)).toBeNull();
    }
  });
});

describe('output names', () => {
  it('finds and reserves the first free name, never handing out a taken one', async () => {
    const dir = path.join(env.root, 'names');
    fs.mkdirSync(dir);
    expect(uniqueOutPath(dir, 'clip')).toBe(path.join(dir, 'clip.mp4'));
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'first');
    // Asking for a name creates nothing. It moves on to 'clip-2.mp4' only because the test wrote
    // 'clip.mp4' in between, so a caller that needs to hold its name must use reserveOutPath.
    expect(uniqueOutPath(dir, 'clip')).toBe(path.join(dir, 'clip-2.mp4'));

    // Two saves at once: each holds its own name from the start.
    const a = reserveOutPath(dir, 'clip');
    // The first reservation has not been committed yet, but its name is already occupied, which
    // pushes this one on to 'clip-3.mp4'.
    const b = reserveOutPath(dir, 'clip');
    expect([a.path, b.path]).toEqual([path.join(dir, 'clip-2.mp4'), path.join(dir, 'clip-3.mp4')]);
    expect(path.basename(a.partPath).startsWith('.')).toBe(true);
    fs.writeFileSync(a.partPath, 'second');
    await a.commit();
    // Releasing gives the name back: 'clip-3.mp4' is absent from the listing below, and neither
    // part file remains.
    await b.release();
    expect(fs.readFileSync(path.join(dir, 'clip.mp4'), 'utf8')).toBe('first');
    expect(fs.readFileSync(a.path, 'utf8')).toBe('second');
    expect(fs.readdirSync(dir).sort()).toEqual(['clip-2.mp4', 'clip.mp4']);

    // Together with 'clip.mp4' and 'clip-2.mp4' this occupies the whole run of 99 names. The
    // reservation then has to throw, as the only other way on would be to overwrite a file.
    for (let n = 3; n <= 99; n++) fs.writeFileSync(path.join(dir, `clip-${n}.mp4`), 'x');
    expect(() => reserveOutPath(dir, 'clip')).toThrow('every name from "clip.mp4" to "clip-99.mp4" is already taken');
    expect(fs.readFileSync(path.join(dir, 'clip.mp4'), 'utf8')).toBe('first');
  });

  it('clears what an encode of a process that died left behind, and keeps a live encode\'s files', () => {
    const dir = path.join(env.root, 'abandoned');
    fs.mkdirSync(dir);
    // spawnSync returns after the child has exited, so this is a real pid whose process is gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const put = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), body);
    put('Demo.mp4', '');
    put(`.tavrel-part-${dead}-0123abcd-Demo.mp4`, 'half an encode');
    put(`.tavrel-part-${dead}-0123abcd-Demo-thumb.jpg`, 'jpeg');
    put('Kept.mp4', 'a finished render');
    put(`.tavrel-part-${dead}-89abcdef-Kept.mp4`, 'an older attempt');
    put('Live.mp4', '');
    put(`.tavrel-part-${process.pid}-00000000-Live.mp4`, 'being written');
    // The empty 'Demo.mp4' is the placeholder of the dead encode. It goes together with its part
    // and thumbnail, so the new reservation gets the plain name and not 'Demo-2.mp4'. 'Kept.mp4'
    // has content and stays, losing only the stale part beside it. The part that carries this
    // process's pid protects the empty 'Live.mp4'.
    const r = reserveOutPath(dir, 'Demo');
    expect(r.path).toBe(path.join(dir, 'Demo.mp4'));
    expect(fs.readdirSync(dir).filter((n) => n !== path.basename(r.partPath)).sort())
      .toEqual([`.tavrel-part-${process.pid}-00000000-Live.mp4`, 'Demo.mp4', 'Kept.mp4', 'Live.mp4']);
    expect(path.basename(r.partPath)).toMatch(new RegExp(`^\\.tavrel-part-${process.pid}-[0-9a-f]{8}-Demo\\.mp4$`));
    expect(fs.readFileSync(path.join(dir, 'Kept.mp4'), 'utf8')).toBe('a finished render');
  });

  it('the start-up sweep clears what encodes of ended processes left in every renders folder, and nothing else', async () => {
    const out = path.join(env.root, 'sweep-out');
    const brand = path.join(out, 'acme');
    fs.mkdirSync(brand, { recursive: true });
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const put = (dir: string, name: string, body: string) => fs.writeFileSync(path.join(dir, name), body);
    // An empty output goes only if an ended process has a part file for it and no running one
    // does: 'Mine.mp4' has no part at all, and 'Shared.mp4' has one of each kind.
    const rows: Array<[string, string, string, boolean]> = [
      // folder, name, content, stays
      [out, 'Demo.mp4', '', false],
      [out, `.tavrel-part-${dead}-0123abcd-Demo.mp4`, 'finished, never renamed', false],
      [out, `.tavrel-part-${dead}-0123abcd-Demo.mp4-thumb.jpg`, 'jpeg', false],
      [out, 'Mine.mp4', '', true],
      [out, '.tavrel-part-notes.txt', 'a user file of a like name', true],
      [out, 'Live.mp4', '', true],
      [out, `.tavrel-part-${process.pid}-00000000-Live.mp4`, 'being written', true],
      [brand, 'Older.mp4', '', false],
      [brand, `.tavrel-part-${dead}-89abcdef-Older.mp4`, 'half', false],
      [brand, 'Kept.mp4', 'a finished render', true],
      [brand, `.tavrel-part-${dead}-fedcba98-Kept.mp4`, 'an older attempt', false],
      // an ended process's part file beside a running one's for the same name: the empty name is the running one's
      [brand, 'Shared.mp4', '', true],
      [brand, `.tavrel-part-${dead}-11111111-Shared.mp4`, 'old', false],
      [brand, `.tavrel-part-${process.pid}-22222222-Shared.mp4`, 'now', true],
    ];
    for (const [dir, name, body] of rows) put(dir, name, body);
    // A link named as a part file is not a file of ours: it and what it points at stay.
    fs.writeFileSync(path.join(env.root, 'target.txt'), 'keep');
    fs.symlinkSync(path.join(env.root, 'target.txt'), path.join(out, `.tavrel-part-${dead}-33333333-Linked.mp4`));
    // The last folder does not exist, and the sweep has to pass over it without failing.
    const removed = await sweepAbandonedOutputs([out, brand, path.join(out, 'no-such-brand')]);
    for (const [dir, name, , stays] of rows) expect([name, fs.existsSync(path.join(dir, name))]).toEqual([name, stays]);
    // Seven rows are marked as going. The link is not among the rows, so removing it would make
    // the count wrong as well.
    expect(removed.length).toBe(rows.filter((r) => !r[3]).length);
    expect(fs.readFileSync(path.join(env.root, 'target.txt'), 'utf8')).toBe('keep');
    expect(fs.lstatSync(path.join(out, `.tavrel-part-${dead}-33333333-Linked.mp4`)).isSymbolicLink()).toBe(true);
  });

  it('puts renders in the active brand subfolder, or the flat output folder', () => {
    expect(media.rendersDir()).toBe(env.outputDir);
    const made = brands.create({ name: 'Acme Co' });
    if (!made.ok) throw new Error(made.error);
    expect(brands.switchTo(made.brand.id).ok).toBe(true);
    expect(media.rendersDir()).toBe(path.join(env.outputDir, made.brand.renderSubdir));
    expect(brands.switchTo('default').ok).toBe(true);
    expect(media.rendersDir()).toBe(env.outputDir);
    // Asking for the folder only works out a path. Nothing is created until something is rendered.
    expect(fs.existsSync(env.outputDir)).toBe(false);
  });
});

describe('locating ffmpeg', () => {
  it('finds the platform ffmpeg and reports it', async () => {
    expect(await media.ffmpegStatus()).toEqual({ ok: true, path: 'ffmpeg' });
    expect(media.findFfmpeg()).toBe('ffmpeg');
  });

  it('a configured path that does not answer is not followed by the platform candidates', async () => {
    settings.update({ ffmpegPath: path.join(env.root, 'no-such-ffmpeg') });
    // A path the user has set is binding: if it fails, the answer is null even though a working
    // ffmpeg is on the PATH.
    expect(media.findFfmpeg()).toBeNull();
    expect(await media.ffmpegStatus()).toEqual({ ok: false, error: FFMPEG_INSTALL_HINT });
    settings.update({ ffmpegPath: 'auto' });
    expect(await media.warmFfmpeg()).toBe('ffmpeg');
    expect(media.findFfmpeg()).toBe('ffmpeg');
  });

  it('never runs a program on the caller\'s turn: a present candidate stands in until its search answers', async () => {
    // A configured "ffmpeg" that fails -version, but only once it is let go: present on disk, so it stands in
    // until the search has run it. Were the caller made to wait on it, the caller would wait for good.
    const script = path.join(env.root, 'failing-ffmpeg');
    const marker = path.join(env.root, 'failing-ran');
    const go = path.join(env.root, 'failing-go');
    fs.writeFileSync(script, `#!/bin/sh\nwhile [ ! -e "${go}" ]; do sleep 0.02; done\ntouch "${marker}"\nexit 1\n`, { mode: 0o755 });
    settings.update({ ffmpegPath: script });
    expect(media.findFfmpeg()).toBe(script);
    // The script makes its marker only after the go file appears. The path came back without the
    // marker, so the answer was given before the program had finished.
    expect(fs.existsSync(marker)).toBe(false);
    fs.writeFileSync(go, '');
    expect(await media.warmFfmpeg()).toBeNull();
    expect(fs.existsSync(marker)).toBe(true);
    expect(media.findFfmpeg()).toBeNull();
  });

  it.each([
    ['exits 0 and says nothing', '#!/bin/sh\nexit 0\n'],
    ['answers as some other program', '#!/bin/sh\necho "GNU coreutils 9.4"\n'],
    ['fails -version', '#!/bin/sh\nexit 1\n'],
  ])('a configured program that %s is not taken for ffmpeg, and the check says so', async (what, body) => {
    // Each row gets its own script path, since search results are remembered per configured value
    // and one row's miss could otherwise answer for the next.
    const script = path.join(env.root, `not-ffmpeg-${what.replace(/\W+/g, '-')}`);
    fs.writeFileSync(script, body, { mode: 0o755 });
    settings.update({ ffmpegPath: script });
    expect(await media.warmFfmpeg()).toBeNull();
    expect(await media.ffmpegStatus()).toEqual({ ok: false, error: notFfmpegText(script) });
    expect(notFfmpegText(script)).toBe(`${script} is not ffmpeg: it does not answer "-version" as ffmpeg does. Set the path of the ffmpeg program in Settings, or "auto".`);
    expect(media.findFfmpeg()).toBeNull();
  });

  it('remembers a miss for 60 seconds per configured value', async () => {
    // A configured "ffmpeg" that fails -version on its first run only: it shows when a search runs.
    const script = path.join(env.root, 'flaky-ffmpeg');
    const marker = path.join(env.root, 'flaky-ran');
    // The first run leaves the marker and fails, and later runs answer as ffmpeg. A search
    // repeated too early would therefore return the script instead of null.
    fs.writeFileSync(script, `#!/bin/sh\nif [ -e "${marker}" ]; then echo "ffmpeg version 7.1 (stand-in)"; exit 0; fi\ntouch "${marker}"\nexit 1\n`, { mode: 0o755 });
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    settings.update({ ffmpegPath: script });
    expect(await media.warmFfmpeg()).toBeNull();
    // The clock stands 10 s after the miss, inside the 60 s. The next step adds 51 s, which makes
    // 61 s and lets the search run again.
    now += 10_000;
    expect(media.findFfmpeg()).toBeNull(); // remembered: no second search
    expect(await media.warmFfmpeg()).toBeNull();
    now += 51_000;
    expect(await media.warmFfmpeg()).toBe(script); // 61 s after the miss: searched again
    expect(media.findFfmpeg()).toBe(script);
  });

  it('an unreadable settings record falls back to "auto"', async () => {
    vi.spyOn(settings, 'get').mockImplementation(() => { throw new Error('no user data'); });
    expect(await media.warmFfmpeg()).toBe('ffmpeg');
    expect(media.findFfmpeg()).toBe('ffmpeg');
  });

  it('ffmpegStatus never throws', async () => {
    settings.update({ ffmpegPath: path.join(env.root, 'never-there') });
    // The path above has not been searched for before, so no remembered answer can spare the call
    // the broken clock. The spy is lifted before the assertion, which then runs on a working
    // clock.
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => { throw new Error('clock broke'); });
    const st = await media.ffmpegStatus();
    spy.mockRestore();
    expect(st).toEqual({ ok: false, error: 'ffmpeg check failed: clock broke' });
  });
});

describe('running ffmpeg', () => {
  /** A stand-in ffmpeg that takes its banner switch and runs the rest of its arguments as a command. */
  const standIn = () => {
    const file = path.join(env.root, 'ffmpeg-standin');
    // Exit status 9 would expose a runner that does not put -hide_banner first. With exec the
    // command takes over the shell's process, so its exit status and any signal sent to it are its
    // own.
    fs.writeFileSync(file, '#!/bin/sh\n[ "$1" = -hide_banner ] || { echo "no -hide_banner first" >&2; exit 9; }\nshift\nexec "$@"\n', { mode: 0o755 });
    return file;
  };

  it('ends an aborted run only once its program has gone, so what it was writing can be removed after', async () => {
    // A program that still writes its output on the way out, as ffmpeg finishes its file on a stop.
    const late = path.join(env.root, 'late-output');
    const ready = path.join(env.root, 'late-ready');
    const stopper = new AbortController();
    const run = execProgram('sh', ['-c', `trap 'sleep 0.3; echo late > "${late}"; exit 1' TERM; : > "${ready}"; while :; do sleep 0.05; done`], { signal: stopper.signal });
    // The ready file is written after the trap is set. An abort sent earlier could kill the shell
    // before it was able to write its late output.
    while (!fs.existsSync(ready)) await new Promise((r) => setTimeout(r, 20));
    stopper.abort();
    const ended = await run;
    expect(ended.failure?.name).toBe('AbortError');
    expect(fs.existsSync(late)).toBe(true);
  });

  // Niceness ends at 19, hence the cap: a studio at 0 gives 10, and one at 15 gives 19 instead of
  // 25.
  it.runIf(process.platform === 'linux').each([
    { what: 'below the studio, so the program\'s work cannot starve the event loop', awaited: undefined, nice: Math.min(19, os.getPriority(0) + 10) },
    { what: 'at the studio\'s own priority when the user waits on it', awaited: true, nice: os.getPriority(0) },
  ])('runs its program scheduled $what', async ({ awaited, nice }) => {
    // the niceness the program sees a moment after its start, field 19 of its stat line
    const run = await execProgram('sh', ['-c', 'sleep 0.3; cut -d" " -f19 /proc/$$/stat'], { awaited });
    expect(run.failure).toBeNull();
    // The script sleeps before it reads, which leaves time for the priority to be set on a process
    // already started. It reads the entry of the shell itself through $$, not that of cut.
    expect(Number(run.stdout.trim())).toBe(nice);
  });

  it('feeds the program its input as it is written, and a feed that fails mid-way fails the run', async () => {
    const fed = await execProgram('wc', ['-c'], { input: async (w) => {
      // A write that returns false means the buffer is full, so the feed waits for drain. The 64
      // chunks of 64 KiB add up to 4194304 bytes, the count wc has to print.
      for (let i = 0; i < 64; i++) if (!w.write(Buffer.alloc(64 * 1024, 7))) await new Promise((r) => w.once('drain', r));
    } });
    expect([fed.failure, Number(fed.stdout.trim())]).toEqual([null, 64 * 64 * 1024]);
    const cut = await execProgram('wc', ['-c'], { input: async (w) => {
      w.write('part of it');
      throw new Error('a picture of the track lies outside its file');
    } });
    // On its own wc would count the ten bytes and exit with 0, so the failure can only come from
    // the feed, whose message is passed on unchanged.
    expect(cut.failure?.message).toBe('a picture of the track lies outside its file');
  });

  it.each([
    ['finishes by itself', 'head -c 100 > /dev/null', 0],
    ['fails by itself', 'head -c 100 > /dev/null; exit 3', 3],
  ])('a program that closes its input before the feed ends and %s is judged by its own exit status', async (_n, script, code) => {
    // 64 MiB offered, far more than the pipe holds: the feed's writes fail once the program has gone
    const run = await execProgram('sh', ['-c', script], { input: async (w) => {
      for (let i = 0; i < 1024; i++) {
        const ok = w.write(Buffer.alloc(64 * 1024, 7));
        // Once the program has gone, drain may not come any more. Listening for error and close as
        // well lets the feed reject instead of waiting for good.
        if (!ok) await new Promise((resolve, reject) => { w.once('drain', resolve); w.once('error', reject); w.once('close', () => reject(new Error('input closed'))); });
      }
    } });
    expect(run.code).toBe(code);
    // The feed breaks in both rows, yet only exit status 3 counts as a failure. A program may stop
    // reading once it has what it needs.
    expect(run.failure === null).toBe(code === 0);
  });

  it('reports the kind and the last 6 lines of error output', async () => {
    // Eight indented lines with blank ones between them go in. Blank lines are dropped and the
    // rest trimmed before the last six are taken, which leaves line3 to line8.
    await expect(runFfmpeg(standIn(), ['sh', '-c', 'for i in 1 2 3 4 5 6 7 8; do echo "  line$i " >&2; echo >&2; done; exit 3'])).rejects.toThrow(
      /^ffmpeg failed: line3 \| line4 \| line5 \| line6 \| line7 \| line8$/,
    );
    // The program false prints nothing, so the message falls back to the text of the failed
    // command.
    await expect(runFfmpeg('false', [])).rejects.toThrow(/^ffmpeg failed: Command failed: false/);
    await expect(runFfmpeg(path.join(env.root, 'missing-program'), [])).rejects.toThrow(/^ffmpeg failed: .*ENOENT/);
    await expect(runFfmpeg(standIn(), ['sh', '-c', 'echo started >&2; sleep 5'], { timeoutMs: 300 })).rejects.toThrow('ffmpeg timed out: started');
    // Arguments the platform refuses outright fail the run instead of throwing out of the runner.
    await expect(runFfmpeg('echo', ['a\0b'])).rejects.toThrow(/^ffmpeg failed: .*null bytes/);
  });

  it('a failing real ffmpeg reports its error, not its version banner', async () => {
    const missing = path.join(env.root, 'no-such-input.wav');
    // A run that succeeded by mistake gives null here, and the match below would then fail.
    const err = await runFfmpeg('ffmpeg', ['-i', missing, '-f', 'null', '-']).then(() => null, (e: Error) => e.message);
    expect(err).toMatch(/No such file or directory/);
    expect(err).not.toMatch(/ffmpeg version|configuration:|libavutil/);
    const viaLibrary = await assets.runFfmpeg(['-i', missing, '-f', 'null', '-']);
    expect(viaLibrary.ok).toBe(false);
    expect(viaLibrary.ok ? '' : viaLibrary.error).not.toMatch(/ffmpeg version|configuration:|libavutil/);
  });

  it('passes arguments as they are, never through a shell', async () => {
    const marker = path.join(env.root, 'pwned');
    // printf uses its format again for each further argument, so every argument shows up whole and
    // closed by a bar. A shell in between would have run the touch and expanded $(id).
    const res = await runFfmpeg(standIn(), ['printf', '%s|', `; touch ${marker}`, '$(id)', "a'b"]);
    expect(res.stdout).toBe(`; touch ${marker}|$(id)|a'b|`);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
