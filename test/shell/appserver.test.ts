// The app origin served by interception: the content-security policy on
// main-frame documents only, the app folder and nothing outside it, asset
// addresses with byte ranges (playing, seeking and drawing untainted) that
// leave nothing behind in the browser driver, the
// permission allow-list, and app windows kept on the app origin.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  answerAsset, createWindow, getAllWindows, RANGE_CHUNK_MAX, setAssetResolver, setMainFramePolicy, setPermissionAllowList,
  type AssetRequest, type ShellWindow,
} from '../../app/src/shell';
import { CONTENT_SECURITY_POLICY, PERMISSION_ALLOW_LIST } from '../../app/src/main/windows';
import { visibleSource } from '../../app/src/shell/browsers';
import { bootShell, bridgedWindow, shutdownShell, testEndpoint, until } from './shellharness';

let media: string;
let clip: string;
let image: string;
let big: string;
let win: ShellWindow;

beforeAll(async () => {
  const userData = bootShell();
  // The media lies in the shell's user-data folder, outside the app folder, so it can be reached
  // only through the asset resolver.
  media = fs.mkdtempSync(path.join(userData, 'media-'));
  clip = path.join(media, 'clip.mp4');
  image = path.join(media, 'thumb.png');
  big = path.join(media, 'big.bin');
  // Two seconds of 320x240 H.264. `+faststart` moves the index to the front of the file, so
  // playback can begin before the end has been read.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x8:d=1', '-frames:v', '1', image]);
  // Slightly over 5 MiB, which must stay above `RANGE_CHUNK_MAX` for the capped range to be
  // tested. The pattern repeats every 251 bytes, a prime, so a slice taken at an offset wrong by a
  // power of two does not match.
  fs.writeFileSync(big, Buffer.from(Array.from({ length: 5 * 1024 * 1024 + 10 }, (_, i) => i % 251)));
  // The base resolver: a single id, with a space in it so that the encoding of addresses is
  // exercised. Tests that install another resolver put this one back, because the tests after them
  // rely on it.
  setAssetResolver((id, variant) => (id === 'clip one' ? (variant === 'thumb' ? image : clip) : null));
  // The policy and the permissions are set before the window loads its page; the policy travels
  // with the document's response and could not be added to a loaded page.
  setMainFramePolicy(CONTENT_SECURITY_POLICY);
  await setPermissionAllowList(PERMISSION_ALLOW_LIST);
  win = await bridgedWindow(testEndpoint());
  await win.loadApp('page.html');
});

afterAll(() => shutdownShell());

describe('content-security policy', () => {
  test('holds on the top-level document only, not on frames or files it loads', async () => {
    // `page.html` is met in three ways: as the top document, in a frame and through `fetch`. Only
    // the first may carry the policy, so `eval` is refused at the top yet works in the frame, and
    // the fetched copy shows no header. The last step tries the raw asset scheme from script.
    const r = await win.evaluate<Record<string, unknown>>(`(async () => {
      const topEval = window.__seen.evalAllowed;
      const frame = document.getElementById('same').contentWindow.__frame;
      const script = await fetch('/page.js');
      const doc = await fetch('/page.html');
      let assetFetch = 'allowed'; try { await fetch('tavrel-asset://file/clip%20one/auto'); } catch { assetFetch = 'blocked'; }
      return { topEval, frameEval: frame.evalAllowed, scriptCsp: script.headers.get('content-security-policy'),
        docFetchCsp: doc.headers.get('content-security-policy'), assetFetch };
    })()`);
    expect(r).toEqual({ topEval: false, frameEval: true, scriptCsp: null, docFetchCsp: null, assetFetch: 'blocked' });
  });

  test('serves the app folder and nothing outside it', async () => {
    // The URL parser treats `%2e%2e` as `..`, so the third path is already collapsed to
    // `/package.json` before it is sent. In the fourth the encoded slashes survive parsing, so the
    // server itself receives the climb and has to refuse it.
    const statuses = await win.evaluate<number[]>(`Promise.all(['/page.js', '/missing.js', '/%2e%2e/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json']
      .map((p) => fetch(p).then((r) => r.status)))`);
    expect(statuses).toEqual([200, 404, 404, 404]);
  });
});

describe('asset addresses', () => {
  test('a video given an asset address plays, seeks and draws on a canvas untainted', async () => {
    // The handlers are attached after the action that triggers them; this works because media
    // events are delivered in a later task. Both `getImageData` and the `VideoFrame` constructor
    // throw on a tainted canvas, so getting as far as the return value is the proof that drawing
    // was clean of cross-origin data.
    const r = await win.evaluate<Record<string, unknown>>(`(async () => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = tavrel.assets.url('clip one');
      document.body.append(v);
      await new Promise((res, rej) => { v.onloadeddata = res; v.onerror = () => rej(new Error('video error ' + v.error?.code)); });
      v.currentTime = 1.5;
      await new Promise((res) => { v.onseeked = res; });
      const c = document.createElement('canvas'); c.width = 320; c.height = 240;
      const g = c.getContext('2d'); g.drawImage(v, 0, 0);
      const px = g.getImageData(160, 120, 1, 1).data.length;
      const frame = new VideoFrame(c, { timestamp: 0 }); frame.close();
      return { src: v.src, loadsFrom: new URL(v.currentSrc).pathname, duration: Math.round(v.duration), px, t: v.currentTime };
    })()`);
    // The page reads back the address it assigned, while `currentSrc` shows what is really loaded:
    // a path on the app's own origin, which is why the canvas stays untainted. `px` is 4, one RGBA
    // pixel.
    expect(r).toEqual({ src: 'tavrel-asset://file/clip%20one/auto', loadsFrom: '/tavrel-asset/file/clip%20one/auto', duration: 2, px: 4, t: 1.5 });
  });

  test('an image loads in either form; page scripts cannot fetch asset bytes', async () => {
    // The address is set once through the `src` property and once through `setAttribute`, as both
    // have to be redirected. An id the resolver does not know ends in the image's error event. The
    // final `fetch` uses the same-origin path directly and must be refused with 403.
    const r = await win.evaluate<Record<string, unknown>>(`(async () => {
      const load = (src) => new Promise((res) => { const i = new Image(); i.onload = () => res(i.naturalWidth + 'x' + i.naturalHeight); i.onerror = () => res('error'); i.src = src; });
      const viaBridge = await load(tavrel.assets.url('clip one', 'thumb'));
      const direct = await new Promise((res) => { const i = document.createElement('img'); i.onload = () => res(i.naturalWidth); i.onerror = () => res('error');
        document.body.insertAdjacentHTML('beforeend', ''); i.setAttribute('src', 'tavrel-asset://file/clip%20one/thumb'); });
      const missing = await load(tavrel.assets.url('nope'));
      const fetched = (await fetch('/tavrel-asset/file/clip%20one/auto')).status;
      return { viaBridge, direct, missing, fetched };
    })()`);
    expect(r).toEqual({ viaBridge: '16x8', direct: 16, missing: 'error', fetched: 403 });
  });

  test('a page loading many assets leaves no per-request records behind in the browser driver', async () => {
    const { context } = await visibleSource();
    // Reaches into Playwright's private object table, which its public types do not show; an
    // upgrade of Playwright can rename these fields. `Request` and `Route` entries are the records
    // that interception creates.
    const objects = (context as unknown as { _connection: { _objects: Map<string, { _type: string }> } })._connection._objects;
    const driverRequests = () => [...objects.values()].filter((o) => o._type === 'Request' || o._type === 'Route').length;
    // Each image gets an id of its own, hence its own address, so the browser cannot answer 150
    // loads from a single cached one.
    setAssetResolver((id, variant) => (id.startsWith('many-') ? image : id === 'clip one' ? (variant === 'thumb' ? image : clip) : null));
    // Earlier tests have already loaded pages and assets in this context, so only the growth from
    // here on is judged.
    const before = driverRequests();
    const loaded = await win.evaluate<number>(`Promise.all(Array.from({ length: 150 }, (_, i) => new Promise((res) => {
      const img = new Image(); img.onload = () => res(1); img.onerror = () => res(0); img.src = tavrel.assets.url('many-' + i, 'thumb');
    }))).then((all) => all.reduce((a, b) => a + b, 0))`);
    // Checked first, because a low record count would prove nothing if the images had not been
    // served.
    expect(loaded).toBe(150);
    expect(driverRequests() - before).toBeLessThan(10);
    setAssetResolver((id, variant) => (id === 'clip one' ? (variant === 'thumb' ? image : clip) : null));
  });

  test('byte ranges: whole files, closed, open-ended (capped) and suffix ranges, and a range past the end', async () => {
    setAssetResolver((id) => (id === 'big' ? big : null));
    const whole = fs.readFileSync(big);
    // Calls the answering function directly, without a browser in between, so status, headers and
    // bytes can be compared exactly.
    const ask = (range: string | null, method = 'GET') =>
      answerAsset({ id: 'big', variant: 'auto', url: 'tavrel-asset://file/big/auto', method, range, headers: {}, origin: null } satisfies AssetRequest);
    // Each row holds the range, the status, the content range and the start and length of the
    // expected bytes. The file has 5242890 bytes: `bytes=-10` is its last ten, 5242880 to 5242889,
    // and a range open from 5242885 gives 5. A range open from 0 is cut to `RANGE_CHUNK_MAX`, and
    // its content range tells the player where to continue.
    const cases: Array<[string | null, number, string | undefined, number, number]> = [
      [null, 200, undefined, 0, whole.length],
      ['bytes=100-199', 206, `bytes 100-199/${whole.length}`, 100, 100],
      ['bytes=0-', 206, `bytes 0-${RANGE_CHUNK_MAX - 1}/${whole.length}`, 0, RANGE_CHUNK_MAX],
      [`bytes=${whole.length - 5}-`, 206, `bytes ${whole.length - 5}-${whole.length - 1}/${whole.length}`, whole.length - 5, 5],
      ['bytes=-10', 206, `bytes ${whole.length - 10}-${whole.length - 1}/${whole.length}`, whole.length - 10, 10],
    ];
    for (const [range, status, contentRange, start, length] of cases) {
      const res = await ask(range);
      expect(res.status, String(range)).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      expect(res.body.equals(whole.subarray(start, start + length)), String(range)).toBe(true);
    }
    // Offsets count from 0, so a start equal to the length is the first one past the end. The 416
    // answer carries the real size, from which a client can correct itself.
    const past = await ask(`bytes=${whole.length}-`);
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${whole.length}`]);
    // HEAD answers with the status and length of the matching GET but without the ten bytes.
    const head = await ask('bytes=0-9', 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([206, 0, '10']);
    const unknown = await answerAsset({ id: 'x', variant: 'auto', url: '', method: 'GET', range: null, headers: {}, origin: null });
    expect(unknown.status).toBe(404);
    setAssetResolver((id, variant) => (id === 'clip one' ? (variant === 'thumb' ? image : clip) : null));
  });
});

describe('permissions', () => {
  test('the allow-list is granted, everything else refused', async () => {
    // A name the browser does not know becomes 'unsupported' and does not reject the whole result.
    // `getUserMedia` gives the number of tracks, or the error's name when refused; the tracks are
    // stopped so that the devices are not held. The expected 2 is one audio and one video track.
    const r = await win.evaluate<Record<string, unknown>>(`(async () => {
      const q = (name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unsupported');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => { const n = s.getTracks().length; s.getTracks().forEach((t) => t.stop()); return n; }, (e) => e.name);
      return { microphone: await q('microphone'), camera: await q('camera'), notifications: await q('notifications'),
        geolocation: await q('geolocation'), notify: await Notification.requestPermission(), stream,
        clipboardWrite: await q('clipboard-write'), clipboardRead: await q('clipboard-read') };
    })()`);
    expect(r).toEqual({ microphone: 'granted', camera: 'granted', notifications: 'denied', geolocation: 'denied', notify: 'denied', stream: 2,
      clipboardWrite: 'granted', clipboardRead: 'denied' });
  });
});

describe('app windows stay on the app origin', () => {
  test('a new window (scripted or a link) or a navigation away is refused and handed to the open handler', async () => {
    const asked: string[] = [];
    win.setWindowOpenHandler((url) => asked.push(url));
    const before = getAllWindows().length;
    // Builds a script that clicks a temporary link. With an empty target the link is a plain
    // navigation of the window itself, not a request for a new one.
    const click = (target: string, href: string) => `(() => { const a = document.createElement('a'); a.href = '${href}';
      if ('${target}') a.target = '${target}'; document.body.append(a); a.click(); a.remove(); })()`;
    // The closing `null` is what gets returned, so the result of `window.open` need not cross back
    // to the test.
    await win.evaluate(`window.open('https://example.invalid/docs', '_blank'); null`);
    // Each attempt is awaited before the next one starts, which fixes the order of the list
    // compared below.
    await until(() => asked.length === 1, 5000, 'the open handler');
    await win.evaluate(click('_blank', 'https://example.invalid/link'));
    await until(() => asked.length === 2, 5000, 'the link to be refused');
    await win.evaluate(click('', 'https://example.invalid/away'));
    await until(() => asked.length === 3, 5000, 'the navigation to be refused');
    expect(asked).toEqual(['https://example.invalid/docs', 'https://example.invalid/link', 'https://example.invalid/away']);
    // Being asked is not enough: the window must still show its page, and no further window may
    // exist.
    expect(new URL(win.url()).pathname).toBe('/page.html');
    expect(getAllWindows().length).toBe(before);
    win.setWindowOpenHandler(null);
  });

  test('a window is sized as asked', async () => {
    const small = await createWindow({ kind: 'other', width: 480, height: 270, hidden: true });
    await small.loadApp('plain.html');
    // The inner size is the area the page gets, so the request must not be eaten up by a window
    // frame.
    expect(await small.evaluate('[innerWidth, innerHeight]')).toEqual([480, 270]);
    await small.close();
  });
});
