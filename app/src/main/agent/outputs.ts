// What a filed agent clip leaves beside it and carries with it: the clip name,
// SubRip captions, the QC report, the publish kit, the logo data URL for the
// render job, and the render cache that lets a run be rendered again at no
// spend. Every side file is best-effort: a failure is logged, never fatal.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import type { AgentConfig } from './config';
import type { CaptionCue } from './visuals';
import { brands } from '../brands';
import { writeFileAtomicSync } from '../core/atomicjson';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { llm } from '../voice/llm';
import { warn } from '../core/log';
import { media } from '../media';

/**
 * Counted in audio tracks, one per cached run.
 */
export const CACHE_KEEP = 20;
export const ASPECT_BY_RESOLUTION: Readonly<Record<string, string>> = { '720p': '16x9', '1080p': '16x9', '4k': '16x9', square: '1x1', vertical: '9x16' };
export const RES_DIMS: Readonly<Record<string, { w: number; h: number }>> = {
  '720p': { w: 1280, h: 720 }, '1080p': { w: 1920, h: 1080 }, '4k': { w: 3840, h: 2160 }, square: { w: 1080, h: 1080 }, vertical: { w: 1080, h: 1920 },
};
/**
 * Measured on the encoded text. Base64 spends four characters on three bytes, so the image itself
 * may be about 3,000,000 bytes.
 */
export const LOGO_MAX_BASE64 = 4_000_000;
const LOGO_NAME_RE = /^brand-logo\.(png|jpg|jpeg|webp)$/i;

/**
 * Missing input, and text without a single a-z letter or digit, both give "clip", so a file name
 * part is not left empty.
 */
export function slugify(s: unknown, maxLen = 48): string {
  const base = s === undefined || s === null || s === '' ? 'clip' : String(s);
  const slug = base.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  if (slug.length <= maxLen) return slug || 'clip';
  let cut = slug.slice(0, maxLen);
  const dash = cut.lastIndexOf('-');
  // The cut moves back to the last dash only if that keeps more than half the allowed length; one
  // long word is cut in the middle instead. With a limit of 28, "How small teams ship faster every
  // week" becomes "how-small-teams-ship-faster".
  if (dash > maxLen / 2) cut = cut.slice(0, dash);
  return cut || 'clip';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Starts with the local date and time, to the minute. For the job "Weekly tips", the topic
 * "Pricing", vertical and 29.6 seconds, the rest reads weekly-tips_pricing_9x16_30s. An unlisted
 * resolution counts as 16x9, and a zero or unreadable duration leaves the last part out.
 */
export function clipFileName(job: { name?: unknown; topic?: unknown } | null, topic: unknown, resolution: unknown, durationSec: unknown): string {
  const d = new Date();
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}`;
  const jobSlug = slugify(job?.name || 'clip', 28);
  const topicSlug = slugify(topic || job?.topic || 'value-prop', 36);
  const aspect = ASPECT_BY_RESOLUTION[String(resolution)] ?? '16x9';
  const dur = Number(durationSec);
  return `${date}_${jobSlug}_${topicSlug}_${aspect}${dur > 0 ? `_${Math.round(dur)}s` : ''}`;
}

export function srtTimestamp(sec: unknown): string {
  // Rounding to whole milliseconds comes before the split, so carries work out: 59.9996 becomes
  // 00:01:00,000 and not a second field of 60. 3661.5 gives 01:01:01,500. Negative or unreadable
  // input gives zero.
  const ms = Math.max(0, Math.round((Number(sec) || 0) * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

/**
 * Only a final ".mp4" is removed, in either case; with another extension the side file's suffix
 * follows the full name.
 */
export function stemOf(videoPath: string): string {
  return videoPath.replace(/\.mp4$/i, '');
}

export function writeSrt(videoPath: string, captions: readonly CaptionCue[]): void {
  try {
    // SubRip counts cues from 1 and parts them with a blank line, which comes from the newline
    // ending each block plus the one that joins them. No captions give an empty file.
    const body = (captions ?? []).map((c, i) => `${i + 1}\n${srtTimestamp(c.start)} --> ${srtTimestamp(c.end)}\n${c.text}\n`).join('\n');
    const wrote = writeFileAtomicSync(`${stemOf(videoPath)}.srt`, body, { label: 'captions' });
    // The writer can report a failure in its result as well as throw, so both ways lead to the
    // same warning.
    if (!wrote.ok) warn('agent', 'srt write failed:', wrote.error);
  } catch (err) {
    warn('agent', 'srt write failed:', errorMessage(err));
  }
}

export function writeThumb(videoPath: string, thumb: unknown, failTag = 'thumbnail write failed:', logTag = 'agent'): void {
  try {
    // A missing image, or one that decodes to no bytes, writes no file and gives no warning.
    if (!thumb) return;
    const bytes = media.toBuffer(thumb);
    if (bytes.length === 0) return;
    const wrote = writeFileAtomicSync(`${stemOf(videoPath)}_thumb.png`, bytes, { label: 'thumbnail' });
    if (!wrote.ok) warn(logTag, failTag, wrote.error);
  } catch (err) {
    warn(logTag, failTag, errorMessage(err));
  }
}

export interface QcCheck {
  name: string;
  pass: boolean;
  detail: string;
}

export async function qcReport(videoPath: string, opts: { expectDurationSec?: number; captionsCount?: number; wantCaptions?: boolean } = {}): Promise<{ pass: boolean; checks: QcCheck[] }> {
  const expect = Number(opts.expectDurationSec) || 0;
  const cues = Number(opts.captionsCount) || 0;
  const wantCaptions = opts.wantCaptions !== false;
  // -1 stands for a file that could not be read from disk. An empty file has size 0, so it passes
  // "file exists" but fails the size check.
  let size = -1;
  try { size = fs.statSync(videoPath).size; } catch { /* missing */ }
  let probe: Awaited<ReturnType<typeof media.probeMedia>> = null;
  // A missing file is not probed, and a probe that throws counts as no result; both fail the
  // stream checks instead of ending the report.
  try { probe = size >= 0 ? (await media.probeMedia(videoPath)) : null; } catch { probe = null; }
  const kib = size >= 0 ? `${Math.round(size / 1024)} KB` : '';
  const checks: QcCheck[] = [
    { name: 'file exists', pass: size >= 0, detail: size >= 0 ? kib : 'missing on disk' },
    { name: 'file size sane', pass: size > 200 * 1024, detail: kib },
    { name: 'video stream present', pass: !!probe?.hasVideo, detail: probe ? `${probe.width}x${probe.height}` : 'probe failed' },
    { name: 'audio stream present', pass: !!probe?.hasAudio, detail: '' },
  ];
  // Added only when more than 2 seconds are expected and the probe found a length; otherwise the
  // check is absent and cannot fail the report. The tolerance is 3 seconds up to 20 expected and
  // 15 percent beyond that, so 60 seconds allows 9.
  if (expect > 2 && probe && probe.durationSec > 0) {
    const diff = Math.abs(probe.durationSec - expect);
    checks.push({
      name: 'duration matches voice track',
      pass: diff <= Math.max(3, 0.15 * expect),
      detail: `${Math.round(probe.durationSec)}s vs ~${Math.round(expect)}s expected`,
    });
  }
  if (wantCaptions) checks.push({ name: 'captions generated', pass: cues > 0, detail: `${cues} cues` });
  return { pass: checks.every((c) => c.pass), checks };
}

export interface PublishKit {
  youtubeTitle: string;
  youtubeDescription: string;
  shortCaption: string;
  linkedinPost: string;
  hashtags: string[];
}

const one = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The limits sit a little above those the prompt asks for (95 against 90 for the title), so a
 * small overrun survives and a large one is cut. Title and short caption are flattened to one
 * line, while the description and the post keep their line breaks. A tag such as "#B2B-SaaS"
 * becomes "b2bsaas".
 */
export function cleanPublishKit(raw: Record<string, any>): PublishKit {
  return {
    youtubeTitle: one(raw.youtubeTitle).replace(/\s+/g, ' ').trim().slice(0, 95),
    youtubeDescription: one(raw.youtubeDescription).trim().slice(0, 1200),
    shortCaption: one(raw.shortCaption).replace(/\s+/g, ' ').trim().slice(0, 200),
    linkedinPost: one(raw.linkedinPost).trim().slice(0, 900),
    hashtags: (Array.isArray(raw.hashtags) ? raw.hashtags : [])
      .map((h: unknown) => one(h).toLowerCase().replace(/[^a-z0-9]/g, ''))
      .filter((h: string) => h !== '')
      .slice(0, 8),
  };
}

export async function buildPublishKit(
  cfg: AgentConfig, written: { text?: string } | null, plan: { angleName?: string; facet?: string } | null | undefined, topic: unknown, durationSec: unknown,
): Promise<PublishKit | null> {
  // Answers null without a model call when the kit is switched off or the provider is the template
  // one.
  if (cfg?.publishKit === false || cfg?.llmProvider === 'template') return null;
  const angle = plan ? `${plan.angleName ?? ''} — ${plan.facet ?? ''}` : (one(topic) || 'brand story');
  const prompt = [
    `A ${Math.round(Number(durationSec) || 0)}s brand video was just produced. Write its publishing metadata.`,
    `SCRIPT:\n${written?.text ?? ''}`,
    `ANGLE: ${angle}`,
    `BRAND BRIEF: ${cfg?.brief ?? ''}`,
    `Respond ONLY with JSON: ${JSON.stringify({
      youtubeTitle: '<= 90 chars, curiosity without clickbait',
      youtubeDescription: '2-4 sentences grounded in the brand brief above, <= 900 chars',
      shortCaption: '<= 180 chars for TikTok/Reels/Shorts, no hashtags inside',
      linkedinPost: '2-4 short paragraphs, peer-to-peer tone, <= 700 chars',
      hashtags: ['5-8 lowercase tags without #'],
    })}`,
  ].join('\n\n');
  const r = await llm.complete(cfg, {
    system: 'You write platform-native publishing metadata for brand videos. Direct, specific, zero clickbait clichés. Respond ONLY with a JSON object, no code fences.',
    prompt,
    temperature: 0.7,
    maxTokens: 1500,
    purpose: 'publish-kit',
  });
  // A failed call and a reply without a usable record both end in null, so callers must be ready
  // to go on without a kit.
  if (!r.ok) {
    warn('agent', 'publish kit unavailable:', r.error);
    return null;
  }
  const j = asRecord(parseJsonLoose(r.text));
  return j ? cleanPublishKit(j) : null;
}

/**
 * The brand logo as a data URL for the render job. Only the logo file the picker
 * stores (`brand-logo.<png|jpg|jpeg|webp>` in the active brand's folder) is read,
 * whatever path the configuration names.
 */
export async function logoDataUrl(config: AgentConfig): Promise<string | null> {
  const logoPath = typeof config?.logoPath === 'string' ? config.logoPath.trim() : '';
  if (!logoPath) return null;
  try {
    // Only the last part of the configured path is used, and it is joined to the brand folder's
    // real path.
    const name = path.basename(logoPath);
    if (!LOGO_NAME_RE.test(name)) return null;
    const dir = fs.realpathSync(brands.dataDir());
    const file = path.join(dir, name);
    // Both paths are resolved through links before they are compared, so a file with the right
    // name in another folder is refused. Existence is tested first because realpathSync throws on
    // a missing path; a logo that has gone then gives a quiet null and no warning.
    if (!fs.existsSync(logoPath) || fs.realpathSync(logoPath) !== fs.realpathSync(file)) return null;
    if (!fs.statSync(file).isFile()) return null;
    const ext = path.extname(name).slice(1).toLowerCase();
    const mime = ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'webp' ? 'image/webp' : 'image/png';
    const b64 = (await fs.promises.readFile(file)).toString('base64');
    // A logo over the limit is left out, not scaled down.
    if (b64.length > LOGO_MAX_BASE64) return null;
    return `data:${mime};base64,${b64}`;
  } catch (err) {
    warn('agent', 'logo read failed:', errorMessage(err));
    return null;
  }
}

// ---- render cache -------------------------------------------------------------------

export function cacheDir(): string {
  const dir = brands.resolve('agent-cache');
  // Creates the folder when needed and does nothing if it exists. It may throw, which
  // writeRenderCache() catches.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A run id names files only inside the cache folder. */
export function safeRunId(runId: unknown): string | null {
  // An unfit id is refused, not repaired, so two different ids cannot end up as the same file
  // name. "run-12" passes; "../x" gives null.
  const id = typeof runId === 'string' ? runId : '';
  if (!id || id.includes('/') || id.includes('\\') || id.includes('..') || id.includes('\0')) return null;
  return id;
}

export function writeRenderCache(runId: string, audioBuf: Uint8Array, meta: Record<string, unknown>): void {
  try {
    const id = safeRunId(runId);
    if (!id) throw new Error('unusable run id');
    const dir = cacheDir();
    // The track is written before its description, and a failed track write stops the loop before
    // the description is written.
    for (const [name, data] of [[`${id}.wav`, audioBuf], [`${id}.json`, JSON.stringify(meta)]] as const) {
      const wrote = writeFileAtomicSync(path.join(dir, name), data, { label: 'render cache' });
      if (!wrote.ok) throw new Error(wrote.error);
    }
    // Sorted newest first by modification time, so with 25 tracks the five oldest go.
    const tracks = fs.readdirSync(dir).filter((n) => n.endsWith('.wav'))
      .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const old of tracks.slice(CACHE_KEEP)) {
      fs.rmSync(path.join(dir, old.n), { force: true });
      // The description shares the track's name without ".wav", so both leave together; `force`
      // lets a file that is already gone pass.
      fs.rmSync(path.join(dir, `${old.n.slice(0, -4)}.json`), { force: true });
    }
  } catch (err) {
    warn('agent', 'render cache write failed:', errorMessage(err));
  }
}

/**
 * Replaces the exact written form, case included, wherever it occurs. Pairs run in list order, so
 * a later pair also sees what an earlier one put in.
 */
export function applyLexicon(text: string, lexicon: unknown): string {
  let out = String(text ?? '');
  for (const pair of Array.isArray(lexicon) ? lexicon : []) {
    if (!Array.isArray(pair)) continue;
    const written = pair[0] === undefined || pair[0] === null ? '' : String(pair[0]);
    // An empty written form must be skipped: splitting on it would break the text into single
    // characters and put the spoken form between them.
    if (!written) continue;
    const spoken = pair[1] === undefined || pair[1] === null ? '' : String(pair[1]);
    // Split and join treat the written form as plain text, so characters such as "." or "+" have
    // no pattern meaning. The pair "B2B" and "B to B" turns "B2B sales" into "B to B sales"; a
    // missing spoken form removes the term.
    out = out.split(written).join(spoken);
  }
  return out;
}

export function orbConfigForPreset(name: unknown): string {
  return name === undefined || name === null || name === '' ? 'Skeln' : String(name);
}

/**
 * A style set in the configuration wins over the brand's own. If looking up the brand's style
 * throws, the run goes on with the fixed default.
 */
export function resolveAvatarStyleForRun(config: AgentConfig): string {
  const pinned = typeof config?.avatarStyle === 'string' ? config.avatarStyle.trim() : '';
  if (pinned) return pinned;
  try {
    return brands.resolveAvatarStyle(brands.active());
  } catch (err) {
    warn('agent', 'brand avatar style resolution failed:', errorMessage(err));
    return 'skeln';
  }
}

export const agentoutputs = {
  slugify, clipFileName, srtTimestamp, writeSrt, writeThumb, qcReport, buildPublishKit, logoDataUrl, cacheDir,
  writeRenderCache, applyLexicon, orbConfigForPreset, resolveAvatarStyleForRun,
};
