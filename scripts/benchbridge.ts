// `npm run bench:bridge`: the page transport's costs in headless Chromium through
// the shell layer — request round trip (p50/p99) and the rate of a 64 MiB byte
// array page → main and main → page. A benchmark, not a test: it prints numbers.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app, createWindow, distDir, setAppFolder, type BridgeEndpoint } from '../app/src/shell';
import { closeBrowsers } from '../app/src/shell/browsers';
import { buildAll } from './buildlib';

const MIB = 1024 * 1024;
/**
 * The Node buffer and the page scripts both take their byte count from here, while the rate lines
 * at the end divide a literal 64, so the two have to change together.
 */
const SIZE = 64 * MIB;
const ROUND_TRIPS = 1000;

export async function main(): Promise<number> {
  await buildAll({ quiet: true });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-'));
  fs.writeFileSync(path.join(tmp, 'bench.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  app.configure({ headless: true, fakeMedia: false });
  app.setPath('userData', path.join(tmp, 'userData'));
  setAppFolder(tmp);

  let received = 0;
  // The non-zero fill gives the page a value to look for in the last byte, which an unfilled array
  // would not hold.
  const big = Buffer.alloc(SIZE, 7);
  const endpoint: BridgeEndpoint = {
    handshake: () => null,
    request: async (channel, args) => {
      if (channel === 'bench:upload') received = (args[0] as Uint8Array).byteLength;
      if (channel === 'bench:download') return big;
      return null;
    },
    message: () => undefined,
    appInfo: () => ({ platform: process.platform, versions: {} }),
  };
  const win = await createWindow({ kind: 'other', width: 400, height: 300, bridge: { scriptFile: path.join(distDir(), 'bridge.js'), endpoint } });
  await win.loadApp('bench.html');

  // Runs in the page and returns p50 and p99 in milliseconds. Fifty untimed calls come first, then
  // each request waits for the one before it, so none queues behind another. With 1000 sorted
  // samples the picks are indexes 500 and 990.
  const rt = await win.evaluate<number[]>(`(async () => {
    for (let i = 0; i < 50; i++) await tavrel.settings.get();
    const t = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) { const s = performance.now(); await tavrel.settings.get(); t.push(performance.now() - s); }
    t.sort((a, b) => a - b);
    return [t[Math.floor(t.length * 0.5)], t[Math.floor(t.length * 0.99)]];
  })()`);

  // Replaced on the object the window was created with, so the page stays loaded. An upload that
  // misses this handler leaves `received` at 0 and the size check throws.
  endpoint.request = async (channel, args) => {
    if (channel === 'media:saveVideo') received = (args[0] as Uint8Array).byteLength;
    if (channel === 'media:pickAudio') return { data: big };
    return null;
  };
  // The array is allocated and filled before the clock starts; the time then runs until the null
  // reply is back.
  const upSec = await win.evaluate<number>(`(async () => {
    const b = new Uint8Array(${SIZE}); b.fill(3);
    const s = performance.now(); await tavrel.media.saveVideo(b); return (performance.now() - s) / 1000;
  })()`);
  if (received !== SIZE) throw new Error(`page → main delivered ${received} bytes`);
  // The time is taken before the length and last byte are checked, so checking adds nothing to it.
  const downSec = await win.evaluate<number>(`(async () => {
    const s = performance.now(); const r = await tavrel.media.pickAudio(); const t = (performance.now() - s) / 1000;
    if (r.data.length !== ${SIZE} || r.data[${SIZE} - 1] !== 7) throw new Error('main → page bytes differ');
    return t;
  })()`);

  console.log(`[bench:bridge] request round trip: p50 ${rt[0].toFixed(2)} ms, p99 ${rt[1].toFixed(2)} ms (${ROUND_TRIPS} requests)`);
  console.log(`[bench:bridge] 64 MiB page → main: ${(64 / upSec).toFixed(1)} MiB/s (${upSec.toFixed(2)} s)`);
  console.log(`[bench:bridge] 64 MiB main → page: ${(64 / downSec).toFixed(1)} MiB/s (${downSec.toFixed(2)} s)`);
  // The browsers close first because their user data path lies inside the folder removed next.
  await closeBrowsers();
  fs.rmSync(tmp, { recursive: true, force: true });
  return 0;
}

