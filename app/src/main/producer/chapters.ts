// Chapter production and final assembly of a long-form session: each chapter,
// one after the other, voiced, directed and rendered with the content agent's
// own stages in the shared render window; then the chapters joined into one
// body under an optional music bed between optional intro and outro clips,
// filed with its subtitles, thumbnail and sidecar, checked, packaged and listed
// in the library. A failure ends the session with its message (SessionStop).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import { clampNum, numOr, type AgentConfig } from '../agent/config';
import { RES_DIMS, stemOf } from '../agent/outputs';
import type { ContentPlan } from '../agent/research';
import type { CaptionCue, Storyboard } from '../agent/visuals';
import { assets } from '../assets';
import { knowledge } from '../agent/knowledge';
import { saveJsonSync } from '../core/atomicjson';
import { log, warn } from '../core/log';
import { media } from '../media';
import { musicgen } from '../voice/musicgen';
import { producerframe, SessionStop, type ProducerChapter, type ProducerSession } from './frame';

/** An intro or outro counts for at most this many seconds (the stitch cuts them there). */
const BOOKEND_CAP_SEC = 8;
/**
 * Upper limit, in seconds, on the length asked of the music generator, however long the session
 * runs.
 */
const BED_CAP_SEC = 210;
/**
 * Style wording for the generated bed when the delivery style has no music entry of its own.
 */
const BED_FALLBACK = 'warm ambient electronic, soft piano, calm';

/** What a session carries from chapter to chapter: its configuration snapshot, its record and its temporary files. */
export interface SessionWork {
  cfg: AgentConfig;
  /**
   * The live record: the stages write voice name, durations, quality result and publish kit
   * straight into it, and `persist` is called after such changes.
   */
  session: ProducerSession;
  /** Deleted from disk at every end of the session. */
  temps: string[];
}

/** djb2 over the id's UTF-16 code units as a signed 32-bit integer, made positive. */
export function sessionSeed(id: string): number {
  let h = 5381;
  // `| 0` brings the sum back into the signed 32-bit range at each character. The id "a" gives
  // 5381 * 33 + 97 = 177670, and an empty id gives 5381.
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 33) + id.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * The same session and chapter give the same two seeds again, while neighbouring chapters differ.
 * Seed 1000 with index 2 gives choreo 1026 % 997 = 29 and variety 16838 % 100000 = 16838.
 */
export function chapterSeeds(seed: number, idx: number): { choreo: number; variety: number } {
  return { choreo: (seed + idx * 13) % 997, variety: (seed + idx * 7919) % 100000 };
}

/** The reduced plan every direction stage of a chapter gets. */
export function chapterPlan(ch: ProducerChapter): ContentPlan {
  return {
    angle: '', angleName: 'chapter deep-dive', direction: ch.goal, facet: ch.goal.slice(0, 140),
    featuredAssetIds: [], assetPlan: '', treatment: 'data-driven', freshnessNote: '', via: 'producer',
  };
}

/** A library pin the producer uses: the library on, the value set and neither `none` nor `auto`. */
export function pinnedAsset(cfg: AgentConfig, key: 'musicAsset' | 'introAsset' | 'outroAsset'): string | null {
  const v = cfg?.[key];
  if (cfg?.assetsEnabled === false || typeof v !== 'string' || v === '' || v === 'none' || v === 'auto') return null;
  return v;
}

/**
 * Passes null through, so callers can hand over the result of `pinnedAsset` without checking it
 * first.
 */
function libraryFile(id: string | null): string | null {
  return id ? assets.resolvePath(id, 'auto') : null;
}

/**
 * Seconds a bookend adds to the final video: a 12 s clip counts as 8, a 5 s clip as 5, and no file
 * or an unknown duration as 0. `assemble` uses it to shift the captions and to work out the
 * expected length.
 */
async function bookendSec(file: string | null): Promise<number> {
  if (!file) return 0;
  const d = (await media.probeMedia(file))?.durationSec ?? 0;
  return d > 0 ? Math.min(BOOKEND_CAP_SEC, d) : 0;
}

/**
 * Only builds the error; the caller has to throw it. `voiceBeats` is given this function too, so
 * its failures can end the session in the same way.
 */
const stop = (message: string) => new SessionStop('error', message);

/**
 * Filled in place by one chapter after another and read by `assemble`. `cursor` is the unrounded
 * length of the chapters so far in seconds, and the caption times count from the start of the
 * body, before any intro is added.
 */
interface Accumulated {
  voice: { id: string; name: string };
  cursor: number;
  captions: CaptionCue[];
  poster: Uint8Array | null;
  chapterFiles: string[];
}

/**
 * Called once before the first chapter, so one voice speaks the whole session.
 */
async function chooseVoice(w: SessionWork): Promise<{ id: string; name: string }> {
  const found = await agent.lookupVoice(w.cfg);
  if (!found.ok) throw stop(`Could not resolve a voice: ${found.error}`);
  w.session.voiceName = found.voice.name;
  producerframe.persist();
  return found.voice;
}

/**
 * The stages build on each other: the voiced beats give the timings, the timings shape the
 * storyboard, and the render takes both. Cancel points sit between the stages. `acc` is extended
 * only after the render has succeeded.
 */
async function produceChapter(w: SessionWork, ch: ProducerChapter, acc: Accumulated, seed: number): Promise<void> {
  const { cfg, session } = w;
  const count = session.chapters.length;
  const c = `${ch.idx + 1}/${count}`;
  // Voice track.
  producerframe.setStatus(session, 'voicing', `chapter ${c} · emotional beats`);
  // The chapter's own target length goes into a copy, so the shared configuration stays unchanged
  // for the other chapters.
  const delivery = await agent.optimizeForDelivery({ ...cfg, targetSeconds: ch.targetSeconds }, ch.script);
  const beats = agent.planBeats(delivery);
  const track = await agent.voiceBeats(cfg, beats, {
    voiceId: acc.voice.id,
    title: (k, n) => `Producer: ${session.title.slice(0, 30)} (${c} · ${k}/${n})`,
    onBeat: (k, n) => producerframe.setStatus(session, 'voicing', `chapter ${c} · ${acc.voice.name} · beat ${k}/${n}`),
    afterBeat: producerframe.cancelPoint,
    emptyText: (k) => `Chapter ${c} beat ${k} sanitized to empty text.`,
    ttsFailed: (error) => `TTS failed (chapter ${c}): ${error}`,
    stitchFailed: (error) => `Audio stitch failed (chapter ${c}): ${error}`,
    stop,
  });
  // Built from the seconds the voiced beats really took, so it has to follow the synthesis. The
  // spans steer the direction and the captions go to the render and the subtitles.
  const timelines = agent.buildTimelines(beats, track.seconds, track.leadIn);
  producerframe.cancelPoint();

  // Direction.
  producerframe.setStatus(session, 'directing', `chapter ${c} · storyboard`);
  // One set of facts serves the storyboard, the chart moment and the design pass, so all three
  // work from the same material.
  const facts = knowledge.retrieve([ch.goal, ...ch.keyPoints].join(' '), 5, { preferNumbers: true });
  const plan = chapterPlan(ch);
  const storyboard: Storyboard = await agent.artDirect(cfg, beats, timelines.spans, ch.script, ch.title, plan, {}, facts);
  agent.injectChartMoment(storyboard, beats, facts, plan, cfg, ch.title);
  if (cfg.creativeDesigner !== false) {
    producerframe.setStatus(session, 'directing', `chapter ${c} · creative design pass`);
    const design = await agent.creativeDirect(cfg, beats, storyboard, ch.script, plan, facts, {});
    // Without a design result the chapter goes on with the storyboard it already has.
    if (design) {
      ch.design = { upgraded: design.upgraded, customSpecs: design.customSpecs, notes: String(design.notes ?? '').slice(0, 200) };
      producerframe.persist();
    }
  }
  // Later chapters open on their section card.
  if (ch.idx > 0 && storyboard.scenes[0]) storyboard.scenes[0].headline = ch.title.slice(0, 34);
  const seeds = chapterSeeds(seed, ch.idx);
  await agent.choreograph(cfg, beats, storyboard, plan, { motionSeqs: [], hooks: [] }, seeds.choreo);
  producerframe.cancelPoint();

  // Render.
  const resolution = String(cfg.resolution || '1080p');
  const fps = numOr(cfg.fps, 30);
  producerframe.setStatus(session, 'rendering', `chapter ${c} · ${resolution} @ ${fps}fps`);
  // Looked up for each chapter just before use; without a render function the session stops here.
  const render = producerframe.renderFunction();
  if (!render) throw stop(`Chapter ${c} render failed: Render window bridge not available.`);
  // Decides which chapter carries the end card text; the others get an empty one, so the card does
  // not turn up in the middle of the joined video.
  const last = ch.idx === count - 1;
  const job = {
    runId: `${session.id}-ch${ch.idx}`,
    audio: new Uint8Array(track.audio),
    audioMime: 'audio/wav',
    orbPreset: agent.orbConfigForPreset(cfg.orbPreset),
    avatarStyle: agent.resolveAvatarStyleForRun(cfg),
    resolution,
    fps,
    videoBitrateMbps: numOr(cfg.videoBitrateMbps, 12),
    visuals: {
      ...agent.visualOptions(cfg, timelines.captions, session.id),
      endCardText: last ? String(cfg.endCardText ?? '') : '',
      hookCard: true,
      varietySeed: seeds.variety,
    },
    storyboard,
    logoDataUrl: await agent.logoDataUrl(cfg),
  };
  let answer: Record<string, any> | null | undefined;
  try {
    answer = await render(job);
  } catch (err) {
    // A render window that cannot be opened fails the call instead of answering; it is a failed render all the same.
    throw stop(`Chapter ${c} render failed: ${errorMessage(err) || 'unknown'}`);
  }
  if (!answer || answer.ok !== true) throw stop(`Chapter ${c} render failed: ${answer?.error || 'unknown'}`);
  // The first chapter alone supplies the poster. If its thumbnail is missing or empty, `poster`
  // stays null and `assemble` writes no thumbnail.
  if (ch.idx === 0 && answer.thumb && media.toBuffer(answer.thumb).length > 0) acc.poster = media.toBuffer(answer.thumb);
  const encoded = media.takeRenderedVideo(answer.path);
  if (!encoded.ok) throw stop(`Chapter ${c} render failed: ${encoded.error}`);
  // Noted as temporary before the next cancel point, so a cancelled session still has this file on
  // its clean-up list.
  w.temps.push(encoded.path);
  acc.chapterFiles.push(encoded.path);
  // The render's own duration wins over the planned one, because the next chapter starts where
  // this video really ends. A missing or zero duration falls back to the timeline total.
  const rendered = Number(answer.durationMs) > 0 ? Number(answer.durationMs) / 1000 : timelines.total;
  // Rounded for the record only. A render of 90400 ms is stored as 90 s, while the cursor moves on
  // by 90.4 s so that rounding errors do not pile up.
  ch.durationSec = Math.round(rendered);
  // Uses the cursor before it moves on. With 90.5 s of earlier chapters, a cue at 2 to 4 s lands
  // at 92.5 to 94.5 s.
  for (const cue of timelines.captions) acc.captions.push({ ...cue, start: cue.start + acc.cursor, end: cue.end + acc.cursor });
  acc.cursor += rendered;
  producerframe.persist();
  producerframe.cancelPoint();
}

/**
 * Gives the file for the bed, or null for none. A failed generation is logged and the video is
 * assembled without music, since by now all chapters have been rendered.
 */
async function musicBed(w: SessionWork, cursor: number): Promise<string | null> {
  const { cfg, session } = w;
  const pin = pinnedAsset(cfg, 'musicAsset');
  // Anything but `generate` is a library asset or no pin at all, and no pin comes out as null.
  if (pin !== 'generate') return libraryFile(pin);
  producerframe.setStatus(session, 'assembling', 'composing a music bed for the full runtime');
  const style = agent.STYLE_PROFILES[String(cfg.deliveryStyle ?? '')]?.music || BED_FALLBACK;
  try {
    // The length asked for is the runtime plus 10 s up to the cap: a 100 s body asks for 110 s, a
    // 600 s body for 210 s.
    const r = await musicgen.generate({
      prompt: `${style}. Subtle instrumental background bed for a long-form spoken brand video — smooth, unobtrusive, no vocals, sits quietly under a voiceover for ${Math.round(cursor / 60)} minutes.`,
      durationSec: Math.min(BED_CAP_SEC, cursor + 10),
      mode: 'instrumental',
      name: `Bed — ${session.title.slice(0, 40)}`,
      reuse: true,
    });
    if (r.ok) return libraryFile(String(r.asset.id));
    warn('producer', 'music generation failed (continuing without a bed):', r.error);
  } catch (err) {
    warn('producer', 'music generation failed (continuing without a bed):', errorMessage(err));
  }
  return null;
}

/**
 * Runs after the quality check and the publish kit, because it copies both from the session. The
 * captions it gets are already shifted by the intro. A failed write is logged and the session goes
 * on, as the video is already in place.
 */
function writeSidecar(w: SessionWork, videoPath: string, captions: CaptionCue[]): void {
  const s = w.session;
  try {
    const sidecar = {
      producer: true,
      title: s.title,
      directive: s.directive,
      createdAt: new Date().toISOString(),
      targetMinutes: s.targetMinutes,
      chapters: s.chapters.map((c) => ({ idx: c.idx, title: c.title, goal: c.goal, script: c.script, durationSec: c.durationSec })),
      voice: s.voiceName ?? '',
      qc: s.qc ?? null,
      publishKit: s.publishKit ?? null,
      captions,
      durationSec: s.durationSec,
    };
    const wrote = saveJsonSync(`${stemOf(videoPath)}.json`, sidecar, { label: 'producer sidecar' });
    if (!wrote.ok) warn('producer', 'sidecar write failed:', wrote.error);
  } catch (err) {
    warn('producer', 'sidecar write failed:', errorMessage(err));
  }
}

/**
 * Not awaited, so the session does not wait for the library and a failed registration is only
 * logged. Starting from `Promise.resolve()` makes a synchronous throw in `registerRender` end in
 * the same `catch`.
 */
function register(w: SessionWork, videoPath: string): void {
  const s = w.session;
  Promise.resolve()
    .then(() => assets.registerRender(videoPath, {
      name: path.basename(videoPath).replace(/\.mp4$/i, ''),
      description: `Producer long-form — ${s.title} (${s.chapters.length} chapters).`,
      tags: ['Agent', 'Producer', 'Orb Render'],
      enabled: false,
    }))
    .then((r) => { if (r && !r.ok) warn('producer', 'render registration failed:', r.error); })
    .catch((err) => warn('producer', 'render registration failed:', errorMessage(err)));
}

/**
 * Failing to join or stitch ends the session; a missing bed, intro, outro or poster is simply left
 * out. The video path is stored on the session before the later steps use the file.
 */
async function assemble(w: SessionWork, acc: Accumulated): Promise<void> {
  const { cfg, session } = w;
  producerframe.setStatus(session, 'assembling', `${session.chapters.length} chapters → one video`);
  const resolution = String(cfg.resolution || '1080p');
  // A resolution without an entry in the table gets the 1080p dimensions. The join and the stitch
  // share them, as they share the frame rate.
  const dims = RES_DIMS[resolution] ?? RES_DIMS['1080p'];
  const fps = numOr(cfg.fps, 30);
  const body = await media.concatVideos({ paths: acc.chapterFiles, width: dims.w, height: dims.h, fps });
  if (!body.ok) throw stop(`Assembly failed: ${body.error}`);
  w.temps.push(body.path);
  const bed = await musicBed(w, acc.cursor);
  const intro = libraryFile(pinnedAsset(cfg, 'introAsset'));
  const outro = libraryFile(pinnedAsset(cfg, 'outroAsset'));
  const fileName = agent.clipFileName({ name: 'producer' }, session.title, resolution, Math.round(acc.cursor));
  const final = await media.stitchVideo({
    bodyPath: body.path,
    introPath: intro ?? undefined,
    outroPath: outro ?? undefined,
    musicPath: bed ?? undefined,
    musicGain: clampNum(numOr(cfg.musicGain, 0.16), 0.02, 0.6, 0.16),
    duckMusic: cfg.musicDucking !== false,
    width: dims.w,
    height: dims.h,
    fps,
    fileName,
  });
  if (!final.ok) throw stop(`Final assembly failed: ${final.error}`);
  const videoPath = final.path;
  session.videoPath = videoPath;
  const probed = (await media.probeMedia(videoPath))?.durationSec ?? 0;
  // The measured length of the final file is preferred; if the probe gives nothing, the body
  // length stands in, which leaves out intro and outro.
  session.durationSec = Math.round(probed > 0 ? probed : acc.cursor);
  producerframe.persist();

  const introSec = await bookendSec(intro);
  const outroSec = await bookendSec(outro);
  // An intro pushes the body back, so the cues move with it: behind a 5 s intro, a cue at 2 to 4 s
  // becomes 7 to 9 s. An outro comes after the last cue and shifts nothing.
  const cues = introSec > 0 ? acc.captions.map((q) => ({ ...q, start: q.start + introSec, end: q.end + introSec })) : acc.captions;
  agent.writeSrt(videoPath, cues);
  if (acc.poster) agent.writeThumb(videoPath, acc.poster, 'thumbnail write failed:', 'producer');
  // The expected length counts the capped bookends: a 600 s body with a 12 s intro and a 5 s outro
  // is expected to last 613 s.
  session.qc = await agent.qcReport(videoPath, {
    expectDurationSec: acc.cursor + introSec + outroSec,
    captionsCount: cues.length,
    wantCaptions: cfg.captions !== 'off',
  });
  producerframe.setStatus(session, 'assembling', 'publish kit');
  session.publishKit = await agent.buildPublishKit(
    cfg, { text: session.chapters.map((ch) => ch.script).join(' ') },
    { angleName: 'long-form', facet: session.directive.slice(0, 120) }, session.title, session.durationSec,
  );
  producerframe.persist();
  writeSidecar(w, videoPath, cues);
  register(w, videoPath);
  log('producer', `${session.title}: filed ${videoPath} (${session.durationSec}s)`);
}

/** Steps 4 and 5 of a session: every chapter produced in order, then the final video filed. */
export async function produceAndAssemble(w: SessionWork): Promise<void> {
  const acc: Accumulated = { voice: await chooseVoice(w), cursor: 0, captions: [], poster: null, chapterFiles: [] };
  const seed = sessionSeed(w.session.id);
  // One at a time, because each chapter's captions start from the cursor the previous one left,
  // and the order of `chapterFiles` is the order of the joined video. A thrown stop skips the
  // remaining chapters and the assembly.
  for (const ch of w.session.chapters) await produceChapter(w, ch, acc, seed);
  // No cancel point remains: from here a cancel is refused.
  producerframe.sealAgainstCancel();
  await assemble(w, acc);
}

export const producerchapters = { produceAndAssemble, sessionSeed, chapterSeeds, chapterPlan, pinnedAsset };
