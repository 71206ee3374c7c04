// Saving media and filing it in the asset library: a Studio render, an editor
// clip, an editor export's MP4 and generated narration are written by the
// media toolkit first and then registered in the library. A failed filing
// never loses the file: every answer after the save carries its path. The
// export's audio plan and its frame readers' sources are resolved from asset
// ids to the library's files here too, so pages never send asset bytes.
import * as path from 'node:path';
import type { AssetRecord, ClipReply, ClipSave } from '../../renderer/shared/bridge/assets';
import type {
  AudioPlanEntry, ExportAudioArgs, ExportAudioResult, ExportEndArgs, ExportEndResult, ExportPartEndResult, ExportSourceArgs, ExportSourceResult, PreviewSoundArgs, PreviewSoundResult, SaveVideoArgs,
} from '../../renderer/shared/bridge/media';
import type { PathReply } from '../../renderer/shared/bridge/kinds';
import type { NarrationReply, NarrationSave } from '../../renderer/shared/bridge/rodaraza';
import { errorMessage } from '../../renderer/shared/result';
import { warn } from '../core/log';
import { media } from './index';
import { mediasource } from './source';
import { readahead, type WantedSource } from './readahead';
import { webmindex } from './webmindex';
import { probePictureTurn, probeSoundTracks } from './probe';
import type { SoundTrack } from '../../renderer/shared/bridge/media';
import { isPlainObject } from '../settings';
import { asRecord } from '../../renderer/shared/helpers';
import { hasBytes, nextTurn } from './core';
import { renderlisting, type ListingLibrary } from './renderlisting';
import { isMediaKind, type Project } from '../../renderer/editor/projectmodel';
import { trackActive } from '../../renderer/editor/timelineeval';
import type { ExportSpan } from '../../renderer/editor/exportranges';
import { excerpt } from '../core/schema';

export interface FilingMeta {
  name?: string;
  description?: string;
  usage?: string;
  enabled?: boolean;
  tags?: string[];
}

export type FilingReply = { ok: true; asset: AssetRecord } | { ok: false; error: string };

/** What the encode already made of a render, so filing need not make it again. */
export interface MadeWithRender {
  /** The card picture, a file filing may copy (its owner removes it afterwards). */
  thumb?: string | null;
}

/** Why an asset cannot serve a clip: no record has its id, or the record's file (named when known) is gone. */
export type SourceFault = { fault: 'unknown' } | { fault: 'missing'; name: string; file: string | null };

/** The asset library operations filing (and the renders listing) use. */
export interface FilingLibrary extends ListingLibrary {
  registerRender(file: string, meta: FilingMeta, made?: MadeWithRender): Promise<FilingReply> | FilingReply;
  registerExternal(file: string, meta: FilingMeta): Promise<FilingReply> | FilingReply;
  resolvePath(assetId: string, variant: 'auto'): Promise<string | null> | string | null;
  /** Why an asset id cannot serve a clip now (no record, or its file gone); null when its file is there. */
  sourceFault?(assetId: unknown): SourceFault | null;
}

const RENDER_DESCRIPTION = 'Rendered in Halvane.';
const CLIP_TAG = 'Editor Clip';
/** A Studio render's tag: the orb's, as every render the library files without tags of its own. */
const RENDER_TAG = 'Orb Render';
const CLIP_NOT_FILED = 'Clip saved but could not be added to the library.';
const NARRATION_NOT_FILED = 'Narration saved but could not be added to the library.';
const NO_LIBRARY = 'The asset library is not available yet.';

let libraryOf: () => FilingLibrary | null | undefined = () => null;

/** Where filing finds the library (a getter, so it is found whenever it arrives). */
export function setFilingLibrary(getter: () => FilingLibrary | null | undefined): void {
  libraryOf = getter;
  renderlisting.setListingLibrary(getter);
}

/** Notes a filed render's library record in the renders listing. */
async function noteRecord(file: string, reg: FilingReply | null | undefined): Promise<void> {
  if (reg && reg.ok) await renderlisting.noteFiled(file, reg.asset.id);
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function baseNameWithoutMp4(file: string): string {
  return path.basename(file).replace(/\.mp4$/i, '');
}

/** Clip metadata as the library files it: `enabled` only when exactly true, tagged as an editor clip. */
function clipMeta(r: Record<string, unknown>): FilingMeta {
  return { name: text(r.name), description: text(r.description), usage: text(r.usage), enabled: r.enabled === true, tags: [CLIP_TAG] };
}

/** Files a finished render in the library; the encode's answer stands whatever the filing did. */
async function fileRender(reply: PathReply, made: MadeWithRender = {}): Promise<PathReply> {
  if (reply && reply.ok && reply.path) {
    const library = libraryOf();
    if (library) {
      try {
        await noteRecord(reply.path, await library.registerRender(reply.path, { name: baseNameWithoutMp4(reply.path), description: RENDER_DESCRIPTION }, made));
      } catch (err) {
        warn('main', 'render registration failed:', errorMessage(err));
      }
    }
  }
  return reply;
}

/** Encodes a recorded video and files it as a render. */
export async function saveRender(args: SaveVideoArgs | undefined): Promise<PathReply> {
  return fileRender(await media.saveVideo(args ?? {}));
}

/** Saves a rendered editor clip and files it with its metadata. */
export async function saveClip(clip: ClipSave | undefined): Promise<ClipReply> {
  const r = asRecord(clip);
  if (!hasBytes(r.data)) return { ok: false, error: 'No clip data to save.' };
  const saved = await media.saveVideo({ data: r.data, fileName: r.fileName, fps: r.fps });
  if (!saved.ok) return saved;
  const library = libraryOf();
  if (!library) return { ok: false, error: NO_LIBRARY, path: saved.path };
  const reg = await library.registerRender(saved.path, clipMeta(r));
  await noteRecord(saved.path, reg);
  if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || CLIP_NOT_FILED, path: saved.path };
  return { ok: true, asset: reg.asset, path: saved.path };
}

/** Plan entries given their files in one turn of the event loop. */
const PLAN_FILES_PER_TURN = 250;

/** An export's audio plan with each entry's library file; entries whose asset has no file are dropped. */
async function planWithFiles(raw: unknown): Promise<Record<string, unknown>[]> {
  const library = libraryOf();
  const plan: Record<string, unknown>[] = [];
  const entries: unknown[] = Array.isArray(raw) ? raw : [];
  for (let i = 0; i < entries.length; i++) {
    // a plan of thousands of clips lets requests through every few hundred
    if (i > 0 && i % PLAN_FILES_PER_TURN === 0) await nextTurn();
    const e = asRecord(entries[i]);
    const file = library && typeof e.assetId === 'string' ? await library.resolvePath(e.assetId, 'auto') : null;
    if (file) plan.push({ ...e, path: file });
  }
  return plan;
}

/** Clips looked at in one turn of the event loop while an export's sources are checked. */
const CLIPS_CHECKED_PER_TURN = 500;

/** How a clip is named in a sentence: its name, else its label, else its track and start. */
function clipName(clip: Record<string, unknown>, track: { name?: unknown }): string {
  const named = [clip.name, clip.label].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (named) return `"${excerpt(named.trim())}"`;
  const at = typeof clip.start === 'number' ? ` at ${clip.start.toFixed(1)} s` : '';
  return `on ${typeof track.name === 'string' ? excerpt(track.name) : 'a track'}${at}`;
}

/**
 * Checks, before an export starts, that every video, image and audio clip it
 * shows or plays (clips in its span on tracks that are seen or heard) has its
 * media in the library and the file on disk, and that a video's WebM file is
 * not damaged (its frame index, read here, is kept for the export's frame
 * readers). Answers the sentence naming the first clip that fails and its file,
 * or null when all are sound.
 */
export async function sourceRefusal(project: Project, span: Pick<ExportSpan, 'start' | 'end'>): Promise<string | null> {
  const library = libraryOf();
  if (!library?.sourceFault) return null;
  const seen = new Map<string, SourceFault | null>();
  /** What of each video asset's WebM file cannot be right (null when nothing). */
  const damaged = new Map<string, string | null>();
  let looked = 0;
  for (const track of project.tracks) {
    if (!trackActive(project, track) || !Array.isArray(track.clips)) continue;
    for (const clip of track.clips as unknown as Array<Record<string, unknown>>) {
      if (++looked % CLIPS_CHECKED_PER_TURN === 0) await nextTurn();
      if (!clip || !isMediaKind(clip.kind)) continue;
      const start = Number(clip.start);
      if (!(start < span.end && start + Number(clip.duration) > span.start)) continue;
      const id = typeof clip.assetId === 'string' ? clip.assetId : '';
      if (!seen.has(id)) seen.set(id, id ? library.sourceFault(id) : { fault: 'unknown' });
      const fault = seen.get(id);
      const who = `The clip ${clipName(clip, track)}`;
      if (!fault) {
        if (clip.kind !== 'video' || damaged.has(id)) continue;
        const file = await library.resolvePath(id, 'auto');
        const damage = file ? await webmindex.damageOf(file) : null;
        damaged.set(id, damage);
        if (file && damage) {
          return `${who} needs the file ${file}, which is damaged (${damage}), so nothing was exported. Replace its media in the Assets tab, or remove the clip, then export again.`;
        }
        continue;
      }
      if (fault.fault === 'unknown') {
        return `${who} uses media that is not in the asset library, so nothing was exported. Remove the clip or replace its media, then export again.`;
      }
      const file = fault.file ? ` (${fault.file})` : '';
      return `${who} needs the file of "${excerpt(fault.name)}"${file}, which is missing, so nothing was exported. Relink it in the Assets tab, or remove the clip, then export again.`;
    }
  }
  return null;
}

/** The export's audio mix, from its plan with each entry's library file. */
export async function exportAudio(args: ExportAudioArgs | undefined): Promise<ExportAudioResult> {
  const r = asRecord(args);
  return media.exportAudio({ ...r, plan: await planWithFiles(r.plan) });
}

/** A window of the Editor preview's sound, from its plan with each entry's library file. */
export async function previewSound(args: PreviewSoundArgs | undefined): Promise<PreviewSoundResult> {
  const r = asRecord(args);
  return media.previewSound({ ...r, plan: await planWithFiles(r.plan) as unknown as AudioPlanEntry[] });
}

/** Starts the one audio mix of a split export's group as the group opens (see `exportGroupAudio`). */
export async function startGroupAudio(groupId: string, audio: { plan: unknown; durationSec: number; fps: number; wantEnvelope: boolean }): Promise<{ ok: true } | { ok: false; error: string }> {
  return media.exportGroupAudio({ groupId, plan: await planWithFiles(audio.plan), durationSec: audio.durationSec, fps: audio.fps, wantEnvelope: audio.wantEnvelope });
}

/** The sound tracks of a library asset's file, for a clip's track chooser. */
export async function soundTracks(assetId: unknown): Promise<SoundTrack[]> {
  const file = typeof assetId === 'string' && assetId ? await libraryOf()?.resolvePath(assetId, 'auto') : null;
  return file ? probeSoundTracks(file) : [];
}

/** Reads a library clip's samples of one stretch now. */
async function readSource(assetId: unknown, stretch: { from: unknown; to: unknown; piece: unknown; fps: unknown }): Promise<ExportSourceResult> {
  const library = libraryOf();
  if (!library) return { ok: false, error: NO_LIBRARY };
  const file = typeof assetId === 'string' ? await library.resolvePath(assetId, 'auto') : null;
  if (!file) return { ok: false, error: 'That clip has no file in the library.' };
  return mediasource.readVideoSource(file, stretch);
}

/**
 * A clip's samples with the quarter turn its file shows its picture at, which
 * the reader gives its frames (its decoder gives the coded picture). A
 * mirrored picture is read through the clip's element instead, which shows it
 * as the file states.
 */
async function withTurn(assetId: unknown, answer: ExportSourceResult): Promise<ExportSourceResult> {
  if (!answer.ok) return answer;
  const file = typeof assetId === 'string' ? await libraryOf()?.resolvePath(assetId, 'auto') : null;
  const turn = file ? await probePictureTurn(file) : null;
  if (turn?.mirrored) return { ok: false, error: 'its picture is shown mirrored' };
  return turn && turn.degrees !== 0 ? { ...answer, turn: turn.degrees } : answer;
}

/** The encoded video samples of a library clip's file, for the export's frame reader (read ahead when a split export asked so). */
export async function exportSource(args: ExportSourceArgs | undefined): Promise<ExportSourceResult> {
  const r = asRecord(args);
  const ahead = await readahead.takeAhead(r.assetId, r.from, r.to, r.piece, r.fps);
  return withTurn(r.assetId, ahead ?? await readSource(r.assetId, { from: r.from, to: r.to, piece: r.piece, fps: r.fps }));
}

/** Reads ahead, from the library's files, the samples export pages will ask for, in the order given, until `signal` ends the export. */
export async function prefetchExportSources(wanted: WantedSource[], signal: AbortSignal): Promise<void> {
  const library = libraryOf();
  if (!library) return;
  await readahead.readAhead(wanted, async (assetId) => library.resolvePath(assetId, 'auto'), signal);
}

/**
 * Ends an export and files its MP4: with clip metadata as that clip (a failed
 * filing is a failure), otherwise as a render (the export stays ok). The end of
 * a part of a split export only keeps its frames for the join.
 */
export async function endExport(args: ExportEndArgs | undefined): Promise<ExportEndResult | ExportPartEndResult> {
  const r = asRecord(args);
  if (media.isExportPart(r.sessionId)) return media.exportPartEnd({ sessionId: r.sessionId, fileName: r.fileName });
  // A temporary mux is filed by the main process's own caller (an agent render), never here.
  if (r.temp === true) return media.exportEnd({ sessionId: r.sessionId, temp: true });
  const ended = await media.exportEnd({ sessionId: r.sessionId, fileName: r.fileName, baseName: r.baseName });
  // The Editor names its export's whole file; a Studio render names only its base, the mux adding the time.
  const editors = typeof r.fileName === 'string' && r.fileName !== '';
  return fileExport(ended, r.asset, editors ? CLIP_TAG : RENDER_TAG);
}

/** Joins a split export whose parts have all ended and files its MP4 as `endExport` does. */
export async function joinExport(groupId: string, asset: unknown): Promise<ExportEndResult> {
  return fileExport(await media.exportJoin({ groupId }), asset, CLIP_TAG);
}

/** Files an ended export's MP4: with clip details as the Editor's clip, else under its file's name with the tag of where it came from. */
async function fileExport(ended: ExportEndResult, asset: unknown, tag: string): Promise<ExportEndResult> {
  if (!ended || !ended.ok) return ended;
  const meta = isPlainObject(asset) ? asset : null;
  const library = libraryOf();
  try {
    if (!library) throw new Error(NO_LIBRARY);
    const reg = await library.registerRender(ended.path, meta ? clipMeta(meta) : { name: baseNameWithoutMp4(ended.path), description: RENDER_DESCRIPTION, tags: [tag] });
    await noteRecord(ended.path, reg);
    // The filed record goes back with the path: the page adds that one row rather than listing the library again.
    if (!meta) return reg && reg.ok ? { ok: true, path: ended.path, asset: reg.asset } : { ok: true, path: ended.path };
    if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || CLIP_NOT_FILED, path: ended.path };
    return { ok: true, path: ended.path, asset: reg.asset };
  } catch (err) {
    warn('main', 'export registration failed:', errorMessage(err));
    if (!meta) return { ok: true, path: ended.path };
    return { ok: false, error: `Clip saved but could not be added to the library: ${errorMessage(err)}`, path: ended.path };
  }
}

/** Saves generated speech and files it in place as a narration asset. */
export async function saveNarration(save: NarrationSave = {}): Promise<NarrationReply> {
  const r = asRecord(save);
  if (!hasBytes(r.data)) return { ok: false, error: 'No audio data to save.' };
  const saved = await media.saveAudio({ data: r.data, baseName: r.baseName, ext: r.ext });
  if (!saved.ok) return saved;
  const library = libraryOf();
  if (!library) return { ok: false, error: NO_LIBRARY, path: saved.path };
  const reg = await library.registerExternal(saved.path, {
    name: text(r.name),
    description: typeof r.description === 'string' && r.description ? r.description : 'Text-to-speech narration.',
    tags: ['Narration'],
    enabled: r.enabled === true,
  });
  if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || NARRATION_NOT_FILED, path: saved.path };
  return { ok: true, asset: reg.asset, path: saved.path };
}

export const mediafiling = {
  sourceRefusal, setFilingLibrary, saveRender, saveClip, exportAudio, previewSound, startGroupAudio, exportSource, soundTracks, prefetchExportSources, endExport, joinExport, saveNarration };
