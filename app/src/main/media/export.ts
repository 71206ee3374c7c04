// Editor export sessions: encoded frames from the export page are written into
// a temporary elementary stream or container, the timeline audio is mixed
// offline, and both are muxed at the end into a constant-rate MP4 in the
// renders folder. Frame n is stamped n / fps by ffmpeg on the way in, at the
// project's own rate (30000/1001 stays that, not 30), so the file's frames are
// the timeline's.
//
// A split export is a group: the main process opens it with the job's frame
// ranges, each export page writes its range as a part session of the group
// (every part starts on a key frame), the parts share one audio mix, and the
// join copies the parts end to end into one stream and muxes it once, without
// re-encoding. Aborting a group removes every part file and the mix.
//
// A mixed bed is encoded to AAC as soon as it is made, while the frames are
// still rendering, so the mux at the end only copies it.
//
// A session belongs to the window whose page began it. When that page dies or
// its job is given up on, `exportDropOwner` ends all of it at once: its open
// sessions are aborted, a mux under way is stopped and its output removed, and
// a temporary MP4 nobody took yet goes too, so nothing it wrote stays behind and
// no brand switch waits for it. Each session also tells its frames and length
// as they come (`onExportActivity`), which bounds a render by its progress.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { rateFraction } from '../../renderer/shared/framegrid';
import { brands } from '../brands';
import { FolderFailure, failedBecause, folderFailure, plainFailure, plainFailureSync, writingInto, writingIntoSync } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { media } from './table';
import {
  ensureOutputDir, execProgram, ffmpegMissingText, isFile, logLine, removeQuietly, reserveOutPath, runFailureMessage, runFfmpeg,
  sanitizeBaseName, tempFile, timestamp, toBuffer, warnLine, withoutBanner, type OutputReservation,
} from './core';
import type { AudioPlanEntry, LevelEnvelope } from './mix';
import type { FrameRange } from '../../renderer/editor/exportranges';
import type { ExportBeginResult, ExportChunkResult, ExportAudioResult, ExportEndResult, ExportPartEndResult } from '../../renderer/shared/bridge/media';
export type { ExportBeginResult, ExportChunkResult, ExportAudioResult, ExportEndResult, ExportPartEndResult } from '../../renderer/shared/bridge/media';
import type { ExportTrackResult } from '../../renderer/shared/bridge/media';
import type { PathReply as PathResult } from '../../renderer/shared/bridge/kinds';
import type { ExportActivityListener, ExportAudioArgs, ExportBeginArgs, ExportChunkArgs, ExportEndArgs, ExportTrackArgs } from './types';
export type { ExportActivity, ExportActivityListener, ExportAudioArgs, ExportBeginArgs, ExportChunkArgs, ExportEndArgs } from './types';

export const EXPORT_SESSION_TTL_MS = 3 * 3600 * 1000;
export const EXPORT_SWEEP_INTERVAL_MS = 30 * 60 * 1000;
/** Held from the call of `exportEnd` until its mux has finished, so the MP4 lands under the brand that made it. */
export const EXPORT_MUX_JOB = 'An MP4 export is still running';

export type ExportCodec = 'h264' | 'vp9' | 'png';
export type ExportContainer = 'annexb' | 'ivf' | 'raw';

interface CodecSpec {
  ext: string;
  container: ExportContainer;
}

export const EXPORT_CODECS: Record<ExportCodec, CodecSpec> = {
  h264: { ext: 'h264', container: 'annexb' },
  vp9: { ext: 'ivf', container: 'ivf' },
  png: { ext: 'img', container: 'raw' },
};

export interface ExportSession {
  sessionId: string;
  codec: ExportCodec;
  container: ExportContainer;
  width: number;
  height: number;
  fps: number;
  videoPath: string;
  stream: fs.WriteStream | null;
  audioPath: string | null;
  frames: number;
  bytes: number;
  createdAt: number;
  failed: string | null;
  /** A part of a split export: its group, its range's index and the range's first frame. */
  groupId: string | null;
  part: number;
  firstFrame: number;
  /** The window whose page began the session (null for the main process's own). */
  owner: number | null;
  /** The video's length in seconds once its audio says it. */
  lengthSec: number | null;
  /** Aborted when the owner's page is gone: a mux under way stops and keeps nothing. */
  dropped: AbortController;
}

/** The shared audio of a group: one mix for every part, and its level envelope once a part asks for it. */
interface GroupAudio {
  bed: Promise<{ path: string; clips: number }>;
  envelope: Promise<LevelEnvelope | null> | null;
}

export interface ExportGroup {
  groupId: string;
  ranges: FrameRange[];
  /** Part sessions by range index: null until the range's page begins it. */
  parts: Array<ExportSession | null>;
  /** Ranges whose page ended its part with every frame. */
  finished: boolean[];
  audio: GroupAudio | null;
  audioPath: string | null;
  /** Aborted with the group: its mix stops. */
  ended: AbortController;
  fileName: string;
  createdAt: number;
}

const exportSessions = new Map<string, ExportSession>();
/** The AAC encode of a mixed bed: its file once done (null when it failed, and the mux then encodes the bed), and its stop. */
interface CodedBed {
  file: Promise<string | null>;
  stop(): void;
}

/** The AAC of each mixed bed, by the bed's path. */
const codedBeds = new Map<string, CodedBed>();
const AAC_ARGS = ['-c:a', 'aac', '-b:a', '192k', '-ar', '48000'];
const exportGroups = new Map<string, ExportGroup>();
/** Sessions whose end (the mux) is under way, so a drop of their owner reaches them too. */
const endingSessions = new Set<ExportSession>();
const activityListeners = new Set<ExportActivityListener>();
/** What a mux of a session whose page has gone fails with. */
const DROPPED = 'Export stopped: the page that made it is gone.';

export function hasActiveExports(): boolean {
  return exportSessions.size > 0 || exportGroups.size > 0;
}

/** The 32-byte IVF file header for VP9 at one tick per frame: its time base is the rate's fraction turned over. */
export function ivfFileHeader(width: number, height: number, fps: number): Buffer {
  const { num, den } = rateFraction(fps);
  const h = Buffer.alloc(32);
  h.write('DKIF', 0, 'latin1');
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(32, 6);
  h.write('VP90', 8, 'latin1');
  h.writeUInt16LE(width, 12);
  h.writeUInt16LE(height, 14);
  h.writeUInt32LE(num, 16);
  h.writeUInt32LE(den, 20);
  h.writeUInt32LE(0, 24);
  h.writeUInt32LE(0, 28);
  return h;
}

function ivfFrameHeader(size: number, index: number): Buffer {
  const h = Buffer.alloc(12);
  h.writeUInt32LE(size, 0);
  h.writeUInt32LE(index >>> 0, 4);
  h.writeUInt32LE(0, 8);
  return h;
}

function writeToStream(stream: fs.WriteStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

function closeStream(stream: fs.WriteStream | null): Promise<void> {
  if (!stream || stream.destroyed || stream.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.once('close', () => resolve());
    stream.end();
  });
}

function openStream(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file, { flags: 'wx' });
    stream.once('open', () => { stream.off('error', reject); resolve(stream); });
    stream.once('error', reject);
  });
}

/** The value as a finite number, or NaN. */
function finiteOrNaN(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** A frame side: rounded, at least 2, made even; NaN for a value outside the 32-bit range. */
function frameSide(v: unknown): number {
  if (v === Infinity || v === -Infinity) return NaN;
  const n = finiteOrNaN(v);
  const r = Number.isNaN(n) ? 0 : Math.round(n);
  if (r > 0x7fffffff || r < -0x80000000) return NaN;
  return Math.max(2, r) & ~1;
}

/** A session's frame rate as the page gave it, within 1 to 1000 (30 when not given). */
function frameRate(v: unknown): number {
  const n = finiteOrNaN(v);
  if (Number.isNaN(n) || n === 0) return 30;
  return Math.min(1000, Math.max(1, n));
}

/** A frame rate as ffmpeg reads it exactly: "30000/1001", "25/1". */
function rateArg(fps: number): string {
  const { num, den } = rateFraction(fps);
  return `${num}/${den}`;
}

/** Adds a listener for every owned session's progress; answers the function that removes it again. */
export function onExportActivity(listener: ExportActivityListener): () => void {
  activityListeners.add(listener);
  return () => {
    activityListeners.delete(listener);
  };
}

function reportActivity(s: ExportSession, muxing = false): void {
  if (s.owner === null) return;
  for (const listener of [...activityListeners]) {
    try {
      listener({ owner: s.owner, frames: s.frames, lengthSec: s.lengthSec, ...(muxing ? { muxing } : {}) });
    } catch (err) {
      warnLine('export activity listener failed:', errorMessage(err));
    }
  }
}

/** A length in seconds when the value is one (finite, above zero), else null. */
function lengthOf(v: unknown): number | null {
  const n = finiteOrNaN(v);
  return n > 0 ? n : null;
}

/** Logs a failure of one export operation and answers it. */
function logFailure(operation: string, error: string): { ok: false; error: string } {
  logLine(`${operation} failed:`, error);
  return { ok: false, error };
}

function dropSessionFiles(s: ExportSession): Promise<void> {
  return Promise.all([removeQuietly(s.videoPath), removeBed(s.audioPath)]).then(() => undefined);
}

/** Starts the AAC encode of a bed a session or group has taken. */
function codeBed(ff: string, bed: string): void {
  if (codedBeds.has(bed)) return;
  const out = tempFile('m4a');
  const began = Date.now();
  const stopper = new AbortController();
  const file = execProgram(ff, withoutBanner(['-v', 'error', '-y', '-i', bed, ...AAC_ARGS, out]), { signal: stopper.signal }).then(async (run) => {
    if (!run.failure) {
      logLine(`export audio: AAC of the bed ready in ${((Date.now() - began) / 1000).toFixed(2)}s`);
      return out;
    }
    if (!stopper.signal.aborted) warnLine('export audio: the AAC encode of the bed failed, so the mux encodes it:', runFailureMessage(run));
    await removeQuietly(out);
    return null;
  });
  codedBeds.set(bed, { file, stop: () => stopper.abort() });
}

/** Removes a bed and its AAC (an encode still running is stopped first). */
async function removeBed(bed: string | null): Promise<void> {
  if (!bed) return;
  const coded = codedBeds.get(bed);
  codedBeds.delete(bed);
  coded?.stop();
  const file = await coded?.file;
  await Promise.all([removeQuietly(bed), file ? removeQuietly(file) : undefined]);
}

/** Drops every session and group that has been open for three hours or more. */
export function sweepStaleExportSessions(now = Date.now()): void {
  for (const [id, s] of exportSessions) {
    if (now - s.createdAt < EXPORT_SESSION_TTL_MS) continue;
    warnLine('dropping stale export session', id);
    exportSessions.delete(id);
    s.stream?.destroy();
    s.stream = null;
    void dropSessionFiles(s);
  }
  for (const [id, g] of exportGroups) {
    if (now - g.createdAt < EXPORT_SESSION_TTL_MS) continue;
    warnLine('dropping stale export group', id);
    void exportAbortGroup({ groupId: id });
  }
}

/**
 * Opens the group of a split export for its frame ranges (contiguous from frame
 * 0, none empty); its parts are then begun by the export pages with its id.
 */
export function exportGroupOpen(args: { ranges?: unknown } = {}): { ok: true; groupId: string } | { ok: false; error: string } {
  const raw = Array.isArray(args?.ranges) ? (args.ranges as unknown[]) : [];
  const ranges: FrameRange[] = [];
  let next = 0;
  for (const r of raw) {
    const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    const from = rec.from;
    const to = rec.to;
    if (from !== next || typeof to !== 'number' || !Number.isInteger(to) || to <= next) {
      return logFailure('exportGroupOpen', 'The export could not be split: its frame ranges are not contiguous.');
    }
    ranges.push({ from, to });
    next = to;
  }
  if (ranges.length === 0) return logFailure('exportGroupOpen', 'The export could not be split: it has no frame ranges.');
  const groupId = `xg-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  exportGroups.set(groupId, {
    groupId, ranges, parts: ranges.map(() => null), finished: ranges.map(() => false),
    audio: null, audioPath: null, ended: new AbortController(), fileName: '', createdAt: Date.now(),
  });
  logLine(`export group ${groupId}: ${ranges.length} part(s), ${next} frame(s)`);
  return { ok: true, groupId };
}

/** The group and range index a part session asks to join, or the reason it may not. */
function partOf(args: ExportBeginArgs): { group: ExportGroup | null; part: number } | { error: string } {
  if (args?.groupId === undefined || args?.groupId === null) return { group: null, part: 0 };
  const group = exportGroups.get(String(args.groupId));
  if (!group) return { error: 'exportBegin: unknown export group (already joined or aborted)' };
  const part = args.part;
  if (typeof part !== 'number' || !Number.isInteger(part) || part < 0 || part >= group.ranges.length) return { error: 'exportBegin: no such part of the export group' };
  if (group.parts[part]) return { error: 'exportBegin: that part of the export group has already begun' };
  return { group, part };
}

/** Begins a session; `owner` is the window whose page asked (null for the main process's own). */
export async function exportBegin(args: ExportBeginArgs = {}, owner: number | null = null): Promise<ExportBeginResult> {
  media.sweepStaleExportSessions();
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportBegin', ffmpegMissingText());
  const codec = (args?.codec === undefined || args?.codec === null ? 'h264' : String(args.codec)) as ExportCodec;
  const spec = Object.prototype.hasOwnProperty.call(EXPORT_CODECS, codec) ? EXPORT_CODECS[codec] : null;
  if (!spec) return logFailure('exportBegin', `exportBegin: unsupported codec "${codec}"`);
  const width = frameSide(args?.width);
  const height = frameSide(args?.height);
  if (Number.isNaN(width) || Number.isNaN(height)) return logFailure('exportBegin', 'exportBegin: bad frame size');
  const fps = frameRate(args?.fps);
  const member = partOf(args);
  if ('error' in member) return logFailure('exportBegin', member.error);
  const { group, part } = member;
  const sessionId = `xs-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const videoPath = tempFile(spec.ext);
  let stream: fs.WriteStream | null = null;
  try {
    stream = await openStream(videoPath);
    const session: ExportSession = {
      sessionId, codec, container: spec.container, width, height, fps, videoPath, stream,
      audioPath: null, frames: 0, bytes: 0, createdAt: Date.now(), failed: null,
      groupId: group ? group.groupId : null, part, firstFrame: group ? group.ranges[part].from : 0,
      owner, lengthSec: null, dropped: new AbortController(),
    };
    if (group) group.parts[part] = session;
    stream.on('error', (err) => {
      if (!session.failed) session.failed = streamFailure(err);
      warnLine('export stream error:', errorMessage(err));
    });
    if (spec.container === 'ivf') {
      if (width > 0xffff || height > 0xffff) throw new Error(`a VP9 frame of ${width}x${height} does not fit the IVF header`);
      await writeToStream(stream, ivfFileHeader(width, height, fps));
    }
    if (group && exportGroups.get(group.groupId) !== group) throw new Error('its export group was aborted');
    exportSessions.set(sessionId, session);
    const where = group ? ` (part ${part + 1} of ${group.ranges.length} of ${group.groupId})` : '';
    logLine(`export session ${sessionId}: ${codec} ${width}x${height} @ ${fps} fps -> ${videoPath}${where}`);
    return { ok: true, sessionId, width, height, fps };
  } catch (err) {
    stream?.destroy();
    await removeQuietly(videoPath);
    logLine('exportBegin failed:', errorMessage(err));
    return { ok: false, error: await plainFailure(err, processTempDir(), `Export could not start: ${errorMessage(err)}`) };
  }
}

/** What a failed write of the encoded video (in the temporary folder) is told as. */
function streamFailure(err: unknown): string {
  return plainFailureSync(err, processTempDir(), `Writing encoded video failed: ${errorMessage(err)}`);
}

export async function exportChunk(args: ExportChunkArgs = {}): Promise<ExportChunkResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'exportChunk: unknown session (already finished or aborted)' };
  if (s.failed) return { ok: false, error: s.failed };
  try {
    const data = toBuffer(args.data);
    if (data.length === 0) return { ok: true, frames: s.frames, bytes: s.bytes };
    if (!s.stream) throw new Error('the video file is already closed');
    const sizes = Array.isArray(args.sizes) && args.sizes.length > 0 ? (args.sizes as unknown[]) : [data.length];
    if (s.container === 'ivf') {
      let offset = 0;
      for (const raw of sizes) {
        const n = finiteOrNaN(raw);
        const size = Number.isNaN(n) ? 0 : Math.max(0, Math.round(n));
        if (size === 0 || offset + size > data.length) break;
        await writeToStream(s.stream, ivfFrameHeader(size, s.firstFrame + s.frames));
        await writeToStream(s.stream, data.subarray(offset, offset + size));
        offset += size;
        s.frames++;
      }
    } else {
      await writeToStream(s.stream, data);
      s.frames += sizes.length;
    }
    s.bytes += data.length;
    reportActivity(s);
    return { ok: true, frames: s.frames, bytes: s.bytes };
  } catch (err) {
    logLine('exportChunk failed:', errorMessage(err));
    s.failed = s.failed ?? streamFailure(err);
    return { ok: false, error: s.failed };
  }
}

export async function exportAudio(args: ExportAudioArgs = {}): Promise<ExportAudioResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return logFailure('exportAudio', 'exportAudio: unknown session');
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportAudio', ffmpegMissingText());
  s.lengthSec = lengthOf(args.durationSec) ?? s.lengthSec;
  reportActivity(s);
  if (s.groupId) return groupAudio(s, ff, args);
  try {
    // An aborted session stops its mix: nothing is mixed for an export that has ended.
    const bed = await media.buildTimelineAudio(ff, (args.plan ?? []) as AudioPlanEntry[], args.durationSec, s.dropped.signal);
    if (!bed.ok) throw new Error(bed.error);
    const earlier = s.audioPath;
    // A session ended or aborted during the mix no longer owns a bed.
    if (exportSessions.get(s.sessionId) !== s) {
      await removeQuietly(bed.path);
      return logFailure('exportAudio', 'exportAudio: unknown session');
    }
    s.audioPath = bed.path;
    codeBed(ff, bed.path);
    if (earlier && earlier !== bed.path) await removeBed(earlier);
    let envelope: LevelEnvelope | null = null;
    if (args.wantEnvelope === true) {
      try {
        envelope = await media.audioEnvelope(ff, bed.path, s.fps);
      } catch (err) {
        logLine('export audio envelope failed:', errorMessage(err));
        envelope = null;
      }
    }
    return { ok: true, clips: bed.clips, envelope };
  } catch (err) {
    logLine('exportAudio failed:', errorMessage(err));
    return { ok: false, error: await mixFailure(err) };
  }
}

/**
 * Starts a group's one audio mix (and its level envelope when wanted) unless it
 * runs already: the main process starts it as the group opens, and a part that
 * asks first starts it itself.
 */
function startGroupAudio(group: ExportGroup, ff: string, args: ExportAudioArgs, fps: number): GroupAudio {
  if (!group.audio) {
    const bed = media.buildTimelineAudio(ff, (args.plan ?? []) as AudioPlanEntry[], args.durationSec, group.ended.signal).then(async (built) => {
      if (!built.ok) throw new Error(built.error);
      // A group aborted during the mix no longer owns a bed.
      if (exportGroups.get(group.groupId) !== group) {
        await removeQuietly(built.path);
        throw new Error('its export group was aborted');
      }
      group.audioPath = built.path;
      codeBed(ff, built.path);
      return { path: built.path, clips: built.clips };
    });
    bed.catch(() => undefined);
    group.audio = { bed, envelope: null };
  }
  const audio = group.audio;
  if (args.wantEnvelope === true && !audio.envelope) {
    // a failed mix fails the part that awaits the bed; only a failed envelope is answered as none
    audio.envelope = audio.bed.then((bed) => media.audioEnvelope(ff, bed.path, fps).catch((err) => {
      logLine('export audio envelope failed:', errorMessage(err));
      return null;
    }));
    audio.envelope.catch(() => undefined);
  }
  return audio;
}

/** Starts the mix of a split export's group as soon as it opens, so its parts find it made (or under way). */
export function exportGroupAudio(args: ExportAudioArgs & { groupId?: unknown; fps?: unknown } = {}): { ok: true } | { ok: false; error: string } {
  const group = exportGroups.get(String(args?.groupId ?? ''));
  if (!group) return logFailure('exportGroupAudio', 'exportGroupAudio: unknown export group');
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportGroupAudio', ffmpegMissingText());
  const began = Date.now();
  const audio = startGroupAudio(group, ff, args, frameRate(args.fps));
  void Promise.all([audio.bed, audio.envelope]).then(
    () => logLine(`export group ${group.groupId}: audio mix${audio.envelope ? ' and envelope' : ''} ready in ${((Date.now() - began) / 1000).toFixed(2)}s`),
    () => undefined,
  );
  return { ok: true };
}

/** A part's audio: the group's one mix, started with the group (or by the first part that asks) and awaited by every part. */
async function groupAudio(s: ExportSession, ff: string, args: ExportAudioArgs): Promise<ExportAudioResult> {
  const group = exportGroups.get(s.groupId ?? '');
  if (!group) return logFailure('exportAudio', 'exportAudio: unknown export group');
  const audio = startGroupAudio(group, ff, args, s.fps);
  try {
    const bed = await audio.bed;
    const envelope = args.wantEnvelope === true ? await audio.envelope : null;
    return { ok: true, clips: bed.clips, envelope };
  } catch (err) {
    logLine('exportAudio failed:', errorMessage(err));
    return { ok: false, error: await mixFailure(err) };
  }
}

/** What a failed mix of the timeline audio (made in the temporary folder) is told as. */
function mixFailure(err: unknown): Promise<string> {
  return plainFailure(err, processTempDir(), failedBecause('Audio mix failed', errorMessage(err)));
}

function videoInputArgs(s: MuxInput): string[] {
  if (s.container === 'annexb') return ['-f', 'h264', '-r', rateArg(s.fps), '-i', s.videoPath];
  if (s.container === 'ivf') return ['-i', s.videoPath];
  return ['-f', 'image2pipe', '-framerate', rateArg(s.fps), '-i', s.videoPath];
}

function videoCodecArgs(s: MuxInput): string[] {
  if (s.container === 'annexb') return ['-c:v', 'copy'];
  return ['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p', '-r', rateArg(s.fps)];
}

async function patchIvfFrameCount(file: string, frames: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+');
  try {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(frames >>> 0, 0);
    await fh.write(b, 0, 4, 24);
  } finally {
    await fh.close();
  }
}

/** What the mux reads: one stream or container of every frame, and the audio bed; and whose it is. */
type MuxInput = Pick<ExportSession, 'codec' | 'container' | 'fps' | 'videoPath' | 'audioPath' | 'frames' | 'bytes' | 'owner'>;

/** Muxes the session into an MP4 in the renders folder. Holds a brand job from the call until the mux is done. */
export function exportEnd(args: ExportEndArgs = {}): Promise<ExportEndResult> {
  const id = String(args?.sessionId ?? '');
  const s = exportSessions.get(id);
  if (!s || s.groupId) return Promise.resolve(logFailure('exportEnd', 'exportEnd: unknown session'));
  exportSessions.delete(id);
  endingSessions.add(s);
  reportActivity(s, true);
  return brands.withJob(EXPORT_MUX_JOB, () => finishSession(s, args));
}

async function finishSession(s: ExportSession, args: ExportEndArgs): Promise<ExportEndResult> {
  try {
    const stream = s.stream;
    s.stream = null;
    await closeStream(stream);
    if (s.failed) return logFailure('exportEnd', s.failed);
    if (s.frames === 0 || s.bytes === 0) return logFailure('exportEnd', 'Export produced no frames.');
    if (s.container === 'ivf') await writingInto(processTempDir(), () => patchIvfFrameCount(s.videoPath, s.frames));
    return await muxToRenders(s, args, s.dropped.signal);
  } catch (err) {
    logLine('exportEnd failed:', errorMessage(err));
    return { ok: false, error: await muxFailure(err, processTempDir()) };
  } finally {
    endingSessions.delete(s);
    await dropSessionFiles(s);
  }
}

/** What a failed mux is told as: a full disk or a program that could not run in plain words, naming where (else `folder`). */
function muxFailure(err: unknown, folder: string): Promise<string> {
  return plainFailure(err, folder, failedBecause('Export mux failed', errorMessage(err)));
}

/** Muxes into an MP4 in the renders folder (or a temporary one); an aborted `dropped` stops the mux and keeps nothing. */
async function muxToRenders(s: MuxInput, args: { fileName?: unknown; baseName?: unknown; temp?: unknown }, dropped?: AbortSignal): Promise<ExportEndResult> {
  let out: OutputReservation | null = null;
  // Where the MP4 goes: the renders folder, or the temporary folder for the main process's own filing.
  let dest = '';
  try {
    dest = args.temp === true ? processTempDir() : media.rendersDir();
    const ff = media.findFfmpeg();
    if (!ff) return logFailure('exportEnd', ffmpegMissingText());
    let audioPath = s.audioPath;
    if (!audioPath) {
      const bed = await media.buildTimelineAudio(ff, [], s.frames / s.fps);
      if (!bed.ok) throw new FolderFailure(new Error(bed.error), processTempDir());
      audioPath = bed.path;
      s.audioPath = bed.path;
    }
    const coded = (await codedBeds.get(audioPath)?.file) ?? null;
    const fileName = typeof args.fileName === 'string' ? args.fileName : '';
    const stem = fileName ? sanitizeBaseName(fileName) : `${sanitizeBaseName(args.baseName)}-${timestamp()}`;
    const reserved = args.temp === true ? tempOutput() : writingIntoSync(dest, () => reserveOutPath(ensureOutputDir(), stem, 'mp4'));
    out = reserved;
    logLine(`export mux: ${s.frames} frame(s) ${s.codec} ${s.bytes} bytes -> ${reserved.path}`);
    if (dropped?.aborted) throw new Error(DROPPED);
    await writingInto(dest, () => runFfmpeg(ff, [
      '-y', ...videoInputArgs(s), '-i', coded ?? audioPath,
      '-map', '0:v:0', '-map', '1:a:0', ...videoCodecArgs(s),
      ...(coded ? ['-c:a', 'copy'] : AAC_ARGS), '-movflags', '+faststart', reserved.partPath,
    ], { signal: dropped }));
    if (dropped?.aborted) throw new Error(DROPPED);
    await out.commit();
    if (args.temp === true) {
      // A drop that came while the rename was under way found no untaken video to remove yet.
      if (dropped?.aborted) {
        await removeQuietly(out.path);
        throw new Error(DROPPED);
      }
      tempExports.set(out.path, s.owner);
    }
    return { ok: true, path: out.path, frames: s.frames };
  } catch (err) {
    await out?.release();
    logLine('exportEnd failed:', dropped?.aborted ? DROPPED : errorMessage(err));
    return { ok: false, error: dropped?.aborted ? DROPPED : await muxFailure(err, dest || processTempDir()) };
  }
}

/** Whether the session is a part of a split export (its end keeps the frames for the join). */
export function isExportPart(sessionId: unknown): boolean {
  return !!exportSessions.get(String(sessionId ?? ''))?.groupId;
}

/** Ends a part of a split export: its stream closes and its frames wait for the join; a part short of its range fails. */
export async function exportPartEnd(args: ExportEndArgs = {}): Promise<ExportPartEndResult | { ok: false; error: string }> {
  const id = String(args?.sessionId ?? '');
  const s = exportSessions.get(id);
  const group = s?.groupId ? exportGroups.get(s.groupId) : undefined;
  if (!s || !group) return logFailure('exportEnd', 'exportEnd: unknown session');
  exportSessions.delete(id);
  try {
    const stream = s.stream;
    s.stream = null;
    await closeStream(stream);
    if (s.failed) throw new Error(s.failed);
    const range = group.ranges[s.part];
    if (s.frames !== range.to - range.from || s.bytes === 0) {
      throw new Error(`Part ${s.part + 1} of the export wrote ${s.frames} of its ${range.to - range.from} frames, so it could not be joined.`);
    }
    if (exportGroups.get(group.groupId) !== group) throw new Error('its export group was aborted');
    group.finished[s.part] = true;
    if (s.part === 0 && typeof args.fileName === 'string') group.fileName = args.fileName;
    return { ok: true, part: true, frames: s.frames };
  } catch (err) {
    await dropSessionFiles(s);
    return logFailure('exportEnd', errorMessage(err));
  }
}

/** Copies the parts end to end into one stream (one IVF header for all, frames numbered on). */
async function joinParts(parts: ExportSession[], total: number): Promise<MuxInput> {
  const first = parts[0];
  const joined = tempFile(EXPORT_CODECS[first.codec].ext);
  const out = await openStream(joined);
  try {
    const skip = first.container === 'ivf' ? 32 : 0;
    if (skip) await writeToStream(out, ivfFileHeader(first.width, first.height, first.fps));
    for (const p of parts) {
      for await (const chunk of fs.createReadStream(p.videoPath, { start: skip })) await writeToStream(out, chunk as Buffer);
    }
    await closeStream(out);
  } catch (err) {
    // The space free is read before the joined file goes.
    const failure = await folderFailure(err, processTempDir());
    out.destroy();
    await removeQuietly(joined);
    throw failure;
  }
  if (first.container === 'ivf') await patchIvfFrameCount(joined, total);
  const bytes = parts.reduce((sum, p) => sum + p.bytes, 0);
  return { codec: first.codec, container: first.container, fps: first.fps, videoPath: joined, audioPath: null, frames: total, bytes, owner: null };
}

/**
 * Joins a split export whose every part has ended: the parts copied into one
 * stream, muxed with the group's one audio mix into an MP4 in the renders
 * folder. Holds a brand job until the mux is done; the group's files go either way.
 */
export function exportJoin(args: { groupId?: unknown } = {}): Promise<ExportEndResult> {
  const group = exportGroups.get(String(args?.groupId ?? ''));
  if (!group) return Promise.resolve(logFailure('exportJoin', 'The export could not be joined: its parts are gone.'));
  exportGroups.delete(group.groupId);
  return brands.withJob(EXPORT_MUX_JOB, async () => {
    let joined: MuxInput | null = null;
    try {
      const parts = group.parts.filter((p, i): p is ExportSession => !!p && group.finished[i]);
      if (parts.length !== group.ranges.length) return logFailure('exportJoin', 'The export could not be joined: not every part finished.');
      const first = parts[0];
      if (parts.some((p) => p.codec !== first.codec || p.width !== first.width || p.height !== first.height || p.fps !== first.fps)) {
        return logFailure('exportJoin', 'The export could not be joined: its parts were encoded differently. Try the export again.');
      }
      const total = group.ranges[group.ranges.length - 1].to;
      joined = await writingInto(processTempDir(), () => joinParts(parts, total));
      joined.audioPath = group.audioPath;
      return await muxToRenders(joined, { fileName: group.fileName, baseName: 'export' });
    } catch (err) {
      logLine('exportJoin failed:', errorMessage(err));
      return { ok: false, error: await muxFailure(err, processTempDir()) };
    } finally {
      if (joined) await removeQuietly(joined.videoPath);
      if (joined?.audioPath && joined.audioPath !== group.audioPath) await removeBed(joined.audioPath);
      await dropGroupFiles(group);
    }
  });
}

async function dropGroupFiles(group: ExportGroup): Promise<void> {
  const files: Array<string | null> = [];
  for (const p of group.parts) {
    if (!p) continue;
    exportSessions.delete(p.sessionId);
    p.stream?.destroy();
    p.stream = null;
    files.push(p.videoPath);
  }
  await Promise.all([...files.map((f) => removeQuietly(f)), removeBed(group.audioPath)]);
  // A mix still being built removes itself when it finds the group gone.
  group.audioPath = null;
}

/** Drops a split export: every part session closes and every part file and the mix go. */
export async function exportAbortGroup(args: { groupId?: unknown } = {}): Promise<{ ok: true }> {
  const id = String(args?.groupId ?? '');
  const group = exportGroups.get(id);
  if (!group) return { ok: true };
  exportGroups.delete(id);
  group.ended.abort();
  await dropGroupFiles(group);
  logLine('export group aborted', id);
  return { ok: true };
}

/**
 * Ends everything of an owner's sessions at once (its page died or its job was
 * given up on): open sessions are aborted with their files, a mux under way is
 * stopped and keeps nothing, and temporary MP4s it made that nobody took are
 * removed. Answers how many sessions and files it dropped.
 */
export async function exportDropOwner(owner: number): Promise<number> {
  const open = [...exportSessions.values()].filter((s) => s.owner === owner);
  const ending = [...endingSessions].filter((s) => s.owner === owner && !s.dropped.signal.aborted);
  const untaken = [...tempExports].filter(([, by]) => by === owner).map(([file]) => file);
  for (const s of ending) s.dropped.abort();
  for (const file of untaken) tempExports.delete(file);
  await Promise.all([...open.map((s) => exportAbort({ sessionId: s.sessionId })), ...untaken.map((f) => removeQuietly(f))]);
  const dropped = open.length + ending.length + untaken.length;
  if (dropped > 0) logLine(`export: the page of window ${owner} is gone, so ${open.length} open session(s), ${ending.length} mux(es) and ${untaken.length} untaken video(s) of it were dropped`);
  return dropped;
}

export async function exportAbort(args: { sessionId?: unknown } = {}): Promise<{ ok: true }> {
  const id = String(args?.sessionId ?? '');
  const s = exportSessions.get(id);
  if (!s) return { ok: true };
  exportSessions.delete(id);
  s.dropped.abort();
  const stream = s.stream;
  s.stream = null;
  try {
    await closeStream(stream);
  } catch {
    /* the writer's error changes nothing: the files go */
  }
  await dropSessionFiles(s);
  logLine('export session aborted', id);
  return { ok: true };
}

// ---- frame-stepped renders ------------------------------------------------------------

/** Temporary MP4s muxed for the main process's own filing, not yet taken, with the window whose session made each. */
const tempExports = new Map<string, number | null>();

/** A temporary MP4 for a session's mux: the part file is renamed onto it once the mux is done. */
function tempOutput(): OutputReservation {
  const file = tempFile('mp4');
  const partPath = tempFile('mp4');
  return {
    path: file,
    partPath,
    commit: () => fs.promises.rename(partPath, file),
    release: () => removeQuietly(partPath),
  };
}

/**
 * Takes a finished temporary MP4 of a frame-stepped render: only a path this
 * toolkit muxed and nobody took before is answered; the caller then owns the file.
 */
export function takeRenderedVideo(file: unknown): PathResult {
  const p = typeof file === 'string' ? file : '';
  if (!p || !tempExports.delete(p)) return { ok: false, error: 'The render did not hand over a finished video.' };
  if (!isFile(p)) return { ok: false, error: 'The rendered video is gone from the temporary folder.' };
  return { ok: true, path: p };
}

/** What an audio track that ffmpeg ran on and could not decode is told as. */
export const TRACK_UNDECODABLE = 'The audio track could not be decoded, so nothing was rendered.';

/**
 * Makes one whole audio track (bytes in any format ffmpeg reads) the session's
 * sound, cut or padded with silence to exactly `durationSec`, and answers its
 * per-frame level envelope. Audio that does not decode fails in one sentence and
 * leaves nothing behind.
 */

export async function exportTrack(args: ExportTrackArgs = {}): Promise<ExportTrackResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return logFailure('exportTrack', 'exportTrack: unknown session');
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportTrack', ffmpegMissingText());
  const durationSec = finiteOrNaN(args?.durationSec);
  if (!(durationSec > 0)) return logFailure('exportTrack', 'exportTrack: the track needs a duration.');
  s.lengthSec = durationSec;
  reportActivity(s);
  let bytes: Buffer;
  try {
    bytes = toBuffer(args?.data);
  } catch {
    bytes = Buffer.alloc(0);
  }
  if (bytes.length === 0) return logFailure('exportTrack', 'exportTrack: no audio data.');
  const input = tempFile('bin');
  const bed = tempFile('wav');
  try {
    await fs.promises.writeFile(input, bytes);
    const dur = durationSec.toFixed(6);
    await runFfmpeg(ff, ['-y', '-i', input, '-vn', '-af', `apad=whole_dur=${dur}`, '-t', dur, '-ar', '48000', '-ac', '2', '-c:a', 'pcm_s16le', bed]);
  } catch (err) {
    await removeQuietly(bed);
    logLine('exportTrack failed:', errorMessage(err));
    // The input and the decoded track are both written in the temporary folder.
    return { ok: false, error: await plainFailure(err, processTempDir(), TRACK_UNDECODABLE) };
  } finally {
    await removeQuietly(input);
  }
  // A session ended or aborted during the decode no longer owns a track.
  if (exportSessions.get(s.sessionId) !== s) {
    await removeQuietly(bed);
    return logFailure('exportTrack', 'exportTrack: unknown session');
  }
  const earlier = s.audioPath;
  s.audioPath = bed;
  codeBed(ff, bed);
  if (earlier) await removeBed(earlier);
  let envelope: LevelEnvelope | null = null;
  try {
    envelope = await media.audioEnvelope(ff, bed, s.fps);
  } catch (err) {
    logLine('export track envelope failed:', errorMessage(err));
  }
  return { ok: true, envelope };
}

const sweepTimer = setInterval(() => media.sweepStaleExportSessions(), EXPORT_SWEEP_INTERVAL_MS);
sweepTimer.unref?.();
