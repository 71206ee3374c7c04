// The WebM reader on crafted files of 40 MB and on a real take: 40 MB of empty
// elements at the segment's top level and inside one cluster, 40 MB of 9-byte
// video blocks (4.7 million frames: 1,000 a second, refused as damaged for
// their density, and 200 a second, a 6-hour file read whole into its index), a
// cancel 200 ms into the cluster scan, and a 60 s 30 fps VP9 take scanned,
// then read again from the kept index. Prints each case's wall time, answer,
// reads of the file, the longest stall of the event loop and the memory it
// grew by (resident and array buffers), then what the kept index holds.
// Targets: cancel answered within 200 ms, no stall over 50 ms, a few MB at
// most for any crafted file.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type ScanCounts, scanWebm } from '../app/src/main/media/webm';
import { webmindex } from '../app/src/main/media/webmindex';
import { WEBM_ID as ID, blockBody, el, open, str, uint } from '../test/helpers/webmfile';

const MB = 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-webm-'));

/** A key frame of a 64×64 VP9 stream, as ffmpeg writes it. */
function keyFrame(): Buffer {
  const file = path.join(root, 'key.ivf');
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=1:d=1', '-c:v', 'libvpx-vp9', '-frames:v', '1', '-f', 'ivf', file]);
  if (r.status !== 0) throw new Error(`fixture failed: ${String(r.stderr)}`);
  // an IVF file: a 32-byte file header, then a 12-byte header before each frame
  return fs.readFileSync(file).subarray(44);
}

function head(): Buffer {
  const video = el(ID.TrackEntry, uint(ID.TrackNumber, 1), uint(ID.TrackType, 1), str(ID.CodecID, 'V_VP9'), el(ID.Video, uint(ID.PixelWidth, 64), uint(ID.PixelHeight, 64)));
  return Buffer.concat([el(ID.Info, uint(ID.TimestampScale, 1_000_000)), el(ID.Tracks, video)]);
}

const file = (segment: Buffer[]) => Buffer.concat([el(ID.EBML, str(ID.DocType, 'webm')), open(ID.Segment, ...segment)]);
const voids = (bytes: number) => Buffer.alloc(bytes, Buffer.from([ID.Void, 0x80]));
const frameBlocks = (key: Buffer) => [el(ID.SimpleBlock, blockBody(1, 0, 0x80, key)), el(ID.SimpleBlock, blockBody(1, 33, 0, Buffer.from([0x86, 0, 0])))];

/** 40 MB of 9-byte SimpleBlocks of one video track `stepMs` apart, a cluster every 30,000 ticks of them. */
function tinyBlocks(key: Buffer, stepMs: number): Buffer {
  const parts: Buffer[] = [head()];
  const per = Math.floor(30_000 / stepMs);
  const blocks = Math.floor((40 * MB) / 9);
  for (let c = 0; c * per < blocks; c++) {
    const kids: Buffer[] = [uint(ID.Timestamp, c * per * stepMs)];
    if (c === 0) kids.push(el(ID.SimpleBlock, blockBody(1, 0, 0x80, key)));
    const run = Buffer.alloc(Math.min(per, blocks - c * per) * 9);
    for (let i = 0, at = 0; at < run.length; i++, at += 9) {
      run[at] = ID.SimpleBlock;
      run[at + 1] = 0x87;
      run.writeUInt8(0x81, at + 2);
      run.writeInt16BE(i * stepMs, at + 3);
      run[at + 6] = 0x86;
    }
    kids.push(run);
    parts.push(open(ID.Cluster, ...kids));
  }
  return file(parts);
}

interface Row {
  name: string;
  ms: number;
  answer: string;
  reads: number;
  stallMs: number;
  rssMb: number;
  buffersMb: number;
}

async function measure(name: string, where: string, cancelAfterMs?: number): Promise<Row> {
  global.gc?.();
  const before = process.memoryUsage();
  let peak = { rss: before.rss, arrayBuffers: before.arrayBuffers };
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = { rss: Math.max(peak.rss, m.rss), arrayBuffers: Math.max(peak.arrayBuffers, m.arrayBuffers) };
  }, 20);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const stop = new AbortController();
  const handle = await fs.promises.open(where, 'r');
  const counts: ScanCounts = { reads: 0, bytesRead: 0, turns: 0 };
  let abortedAt = 0;
  if (cancelAfterMs !== undefined) {
    setTimeout(() => {
      abortedAt = performance.now();
      stop.abort();
    }, cancelAfterMs);
  }
  delay.enable();
  const t0 = performance.now();
  const scan = await scanWebm(handle, (await handle.stat()).size, stop.signal, counts);
  const t1 = performance.now();
  delay.disable();
  clearInterval(sampler);
  await handle.close();
  const answer = scan.ok ? `ok, ${scan.frames.count} frames` : scan.error;
  return {
    name,
    ms: cancelAfterMs !== undefined && abortedAt ? t1 - abortedAt : t1 - t0,
    answer,
    reads: counts.reads,
    stallMs: delay.max / 1e6,
    rssMb: (peak.rss - before.rss) / MB,
    buffersMb: (peak.arrayBuffers - before.arrayBuffers) / MB,
  };
}

export async function main(): Promise<number> {
  try {
    const key = keyFrame();
    const write = (name: string, bytes: Buffer) => {
      const where = path.join(root, name);
      fs.writeFileSync(where, bytes);
      return where;
    };
    console.log('making the crafted files and a 60 s take…');
    const top = write('top.webm', file([head(), voids(40 * MB), open(ID.Cluster, uint(ID.Timestamp, 0), ...frameBlocks(key))]));
    const inCluster = write('cluster.webm', file([head(), open(ID.Cluster, uint(ID.Timestamp, 0), voids(40 * MB), ...frameBlocks(key))]));
    const tiny = write('tiny.webm', tinyBlocks(key, 1));
    const paced = write('paced.webm', tinyBlocks(key, 5));
    const take = path.join(root, 'take.webm');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=60', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', take]);
    if (made.status !== 0) throw new Error(`take failed: ${String(made.stderr)}`);

    const rows = [
      await measure('40 MB of empty elements at top level', top),
      await measure('40 MB of empty elements in one cluster', inCluster),
      await measure('40 MB of 9-byte video blocks, 1,000 a second', tiny),
      await measure('40 MB of 9-byte video blocks, 200 a second (4.7 million frames, 6.5 hours)', paced),
      await measure('cancel 200 ms into the cluster scan (ms after the cancel)', inCluster, 200),
      await measure('a 60 s 640×360 30 fps VP9 take', take),
    ];
    for (const r of rows) {
      console.log(`${r.name}: ${r.ms.toFixed(0)} ms, ${r.reads} reads, longest stall ${r.stallMs.toFixed(1)} ms, +${r.rssMb.toFixed(1)} MB resident, +${r.buffersMb.toFixed(1)} MB buffers — ${r.answer}`);
    }
    const cancel = rows[4];
    const stall = Math.max(...rows.map((r) => r.stallMs));
    console.log(`cancel answered in ${cancel.ms.toFixed(0)} ms (target <= 200 ms); longest stall ${stall.toFixed(1)} ms (target <= 50 ms)`);

    webmindex.forgetAll();
    global.gc?.();
    const handle = await fs.promises.open(take, 'r');
    try {
      const t0 = performance.now();
      await webmindex.indexOf(take, handle);
      const t1 = performance.now();
      await webmindex.indexOf(take, handle);
      const t2 = performance.now();
      const kept = webmindex.keptIndex();
      console.log(`the take through the kept index: first read ${(t1 - t0).toFixed(0)} ms, again ${(t2 - t1).toFixed(2)} ms; kept ${kept.files} file(s), ${(kept.bytes / 1024).toFixed(0)} KiB`);
    } finally {
      await handle.close();
    }
    return 0;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
