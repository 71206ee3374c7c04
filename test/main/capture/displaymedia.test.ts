// Screen capture for app pages: a page's getDisplayMedia is answered with the
// source the app picked (the Demo Browser's page here), the frames are the
// page's real pixels (in the track and in the canvas it carries), there is no
// audio, nothing picked is refused, and the track ends when its source closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../app/src/main/demo/browser';
import { capturesources } from '../../../app/src/main/capture/sources';
import { displaymedia } from '../../../app/src/shell';
import { DISPLAY_MEDIA_CANVAS } from '../../../app/src/shell/pageconsts';
import type { ShellWindow } from '../../../app/src/shell';
import { bootDemo, dataUrl, shutdownDemo, until } from '../../helpers/demofixture';
import { bridgedWindow, testEndpoint } from '../../shell/shellharness';

/**
 * One window serves the whole file, and the getDisplayMedia tests depend on their order: the
 * second closes the Demo Browser, and the third needs it closed with demo:tab still picked.
 */
let win: ShellWindow;

// The Demo Browser shows a plain green page to be captured, and a separate app window loads the
// page that asks for the capture.
beforeAll(async () => {
  bootDemo();
  expect((await capture.demoOpen({ url: dataUrl('<body style="margin:0;background:rgb(20,200,90)"><h1>green</h1></body>') })).ok).toBe(true);
  win = await bridgedWindow(testEndpoint());
  await win.loadApp('plain.html');
});
afterAll(async () => {
  await win.close();
  await shutdownDemo();
});

/**
 * Runs inside the page as text. A refusal is caught and returned as a plain object, so its name
 * and message can be compared here. The track is kept on window because later evaluate calls need
 * it, and the ended listener is attached at once so that an early end is not missed. Audio is
 * requested on purpose, to show that none is given.
 */
const START = `(async () => {
  try {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    window.__track = s.getVideoTracks()[0];
    window.__ended = false;
    window.__track.addEventListener('ended', () => { window.__ended = true; });
    return { ok: true, audio: s.getAudioTracks().length };
  } catch (e) { return { ok: false, name: e.name, message: e.message }; }
})()`;

describe('getDisplayMedia in an app page', () => {
  it('is refused while nothing is picked', async () => {
    capturesources.pickSource('');
    expect(await win.evaluate(START)).toEqual({ ok: false, name: 'NotAllowedError', message: 'No capture source was picked, or it is no longer there.' });
  });

  it('is answered with the Demo Browser page, video only, in its real pixels, and ends with it', async () => {
    capturesources.pickSource('demo:tab');
    expect(await win.evaluate(START)).toEqual({ ok: true, audio: 0 });
    // The promise can resolve before a picture has arrived, so the pixels are not read until at
    // least one frame has been drawn.
    await until(async () => (await win.evaluate<number>('window.__track.__tavrelStats.drawn')) > 0, 10_000, 'a drawn frame');
    // The track's frames, and the canvas the track carries for pages that paint the picture themselves.
    const [pixel, carried] = await win.evaluate<number[][]>(`(async () => {
      const v = document.createElement('video'); v.muted = true; v.srcObject = new MediaStream([window.__track]); await v.play();
      await new Promise((r) => setTimeout(r, 300));
      const probe = (src) => {
        const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
        const g = c.getContext('2d'); g.drawImage(src, 0, 0);
        return Array.from(g.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.75), 1, 1).data).slice(0, 3);
      };
      const held = window.__track[${JSON.stringify(DISPLAY_MEDIA_CANVAS)}];
      return [probe(v), held instanceof HTMLCanvasElement && held.width === v.videoWidth ? probe(held) : []];
    })()`);
    // The page's colour is 20, 200, 90, and each bound leaves 40 of room for conversion losses.
    // The sample is taken in the middle and three quarters down, away from the heading text at the
    // top.
    expect(pixel[0]).toBeLessThan(60);
    expect(pixel[1]).toBeGreaterThan(160);
    expect(pixel[2]).toBeLessThan(130);
    // The probe gives an empty list when the track carries no canvas or one of another width.
    // Without this length check the loop below would run zero times and pass.
    expect(carried).toHaveLength(3);
    carried.forEach((c, i) => expect(Math.abs(c - pixel[i])).toBeLessThanOrEqual(4));
    // Closing the source, not stopping the track, is what must raise the ended event in the page.
    await capture.demoClose();
    await until(() => win.evaluate<boolean>('window.__ended'), 5000, 'the ended event');
  });

  it('a closed Demo Browser refuses demo:tab', async () => {
    expect(await displaymedia.openStream({}, async () => true)).toEqual({ ok: false, error: 'No capture source was picked, or it is no longer there.' });
  });
});

describe('the MJPEG splitter', () => {
  it('cuts whole images across chunk boundaries and drops bytes between them', () => {
    const got: string[] = [];
    const feed = displaymedia.jpegSplitter((j) => got.push(j.toString('hex')));
    // The leading 00 is dropped and ffd8 opens an image that this chunk leaves unfinished.
    feed(Buffer.from('00ffd8aa', 'hex'));
    // The bytes bb ffd9 complete the first image as ffd8aabbffd9. The cc after it belongs to no
    // image and is dropped, and the final ffd8 opens the second, which the next chunk closes.
    feed(Buffer.from('bbffd9ccffd8', 'hex'));
    feed(Buffer.from('01ffd9', 'hex'));
    expect(got).toEqual(['ffd8aabbffd9', 'ffd801ffd9']);
  });
});

describe('the grab times of ffmpeg\'s frame log', () => {
  // Frame number and pts are what the cases vary. The pts is in microseconds and the expected
  // times are in milliseconds, so 1000000500 becomes 1000000.5.
  const line = (n: number, us: number) => Buffer.from(`[Parsed_showinfo_0 @ 0x5] n:${String(n).padStart(4)} pts:${us} pts_time:1.79e+09 pos: -1 fmt:bgr0\n`);
  // The single byte is the frame number, which lets the callback below tell which frame came out.
  const jpeg = (n: number) => Buffer.from([n]);
  it.each([
    ['a log line ahead of its frame', (t: ReturnType<typeof displaymedia.grabTimes>) => {
      // The time arrives first and has to be kept until frame 0 turns up.
      t.log(line(0, 1_000_000_500));
      t.frame(jpeg(0));
    }, [[0, 1_000_000.5]]],
    ['frames ahead of their lines, a line cut across chunks', (t: ReturnType<typeof displaymedia.grabTimes>) => {
      t.frame(jpeg(0));
      t.frame(jpeg(1));
      const both = Buffer.concat([line(0, 2_000_000_000), line(1, 2_000_033_000)]);
      // Byte 50 falls inside the first line, just past its pts number, so neither chunk holds that
      // line whole and the remainder must be carried over.
      t.log(both.subarray(0, 50));
      t.log(both.subarray(50));
    }, [[0, 2_000_000], [1, 2_000_033]]],
    ['a log that falls behind: the oldest frame goes out without a time, a late line for it is passed over', (t: ReturnType<typeof displaymedia.grabTimes>) => {
      // Four frames arrive with no line at all, and frame 0 is given up without a time. Its line
      // comes later and must be matched by number and skipped; if it were handed to the next frame
      // waiting, frame 1 would get 3000000 instead of 3000033.
      for (let n = 0; n < 4; n++) t.frame(jpeg(n));
      t.log(Buffer.concat([line(0, 3_000_000_000), line(1, 3_000_033_000), line(2, 3_000_066_000), line(3, 3_000_100_000)]));
    }, [[0, undefined], [1, 3_000_033], [2, 3_000_066], [3, 3_000_100]]],
  ])('%s', (_label, feed, want) => {
    const got: Array<[number, number | undefined]> = [];
    feed(displaymedia.grabTimes((j, at) => got.push([j[0], at])));
    expect(got).toEqual(want);
  });
});
