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

let win: ShellWindow;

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
    expect(pixel[0]).toBeLessThan(60);
    expect(pixel[1]).toBeGreaterThan(160);
    expect(pixel[2]).toBeLessThan(130);
    expect(carried).toHaveLength(3);
    carried.forEach((c, i) => expect(Math.abs(c - pixel[i])).toBeLessThanOrEqual(4));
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
    feed(Buffer.from('00ffd8aa', 'hex'));
    feed(Buffer.from('bbffd9ccffd8', 'hex'));
    feed(Buffer.from('01ffd9', 'hex'));
    expect(got).toEqual(['ffd8aabbffd9', 'ffd801ffd9']);
  });
});
