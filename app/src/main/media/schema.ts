// The shape of the media requests a page sends: a recording or audio to save,
// and an export session's start, frames, sound and end. Bytes are bytes (a
// typed array or its buffer, looked at in place, never copied); a session or
// group is named by an id of the toolkit's form; a frame size, a frame rate and
// a length in seconds are finite numbers in range; a batch of frames gives
// whole sizes that add up to its bytes; an audio plan is a bounded list of
// records whose gain curves are bounded lists. File names and library texts may
// hold any character (the filing cleans names and cuts texts to the library's
// lengths), so only their type and length are checked. Numbers inside a plan
// entry reach ffmpeg only through the mix's own clamps.
import { MAX_FRAME_SIDE, MAX_PROJECT_CLIPS, MAX_TIMELINE_SEC } from '../../renderer/editor/projectmodel';
import { schema, type Misfit, type Rule, type Shape } from '../core/schema';
import { EXPORT_CODECS } from './export';

/** The longest file or base name a page may send (it is cut to 80 characters when used). */
export const STEM_MAX = 1000;
/** The longest asset id or clip id an audio plan entry may name. */
export const PLAN_ID_MAX = 1000;
/** The longest name and texts an export filed as a library clip may carry (the library cuts them to its own lengths). */
export const ASSET_NAME_MAX = 4000;
export const ASSET_TEXT_MAX = 100_000;
/** Most frames one batch of an export may carry. */
export const CHUNK_FRAMES_MAX = 100_000;
/**
 * Most points of one clip's gain curve: a curve of more could not be passed to
 * ffmpeg at all (its volume expression alone would pass the longest argument
 * the system takes).
 */
export const GAIN_POINTS_MAX = 10_000;
/** The frame rates the toolkit encodes at. */
export const RATE_MIN = 1;
export const RATE_MAX = 1000;
export const SIDE_MIN = 2;
/** The most bytes an IVF frame header can state. */
const FRAME_BYTES_MAX = 0xffffffff;

export const VIDEO_NOT_SAVED = 'The video was not saved';
export const AUDIO_NOT_SAVED = 'The audio was not saved';
export const EXPORT_NOT_STARTED = 'The export did not start';
export const FRAMES_NOT_WRITTEN = "The export's frames were not written";
export const AUDIO_NOT_MIXED = "The export's audio was not mixed";
export const TRACK_NOT_TAKEN = 'The audio track was not added to the export';
export const EXPORT_NOT_FINISHED = 'The export was not finished';
export const SOUND_NOT_MIXED = 'The preview sound was not mixed';

const { optional, text, id, finite, flag, oneOf, list, record, all } = schema;

/** Bytes: a typed array (or a view) or an array buffer, checked in place. */
export const bytes: Rule = (v) => (ArrayBuffer.isView(v) || v instanceof ArrayBuffer ? null : 'is not bytes');

/** A text of at most `max` characters of any kind, for what its user cleans or cuts itself. */
function textUpTo(max: number): Rule {
  return (v) => (typeof v !== 'string' ? 'is not a text' : v.length > max ? `is longer than ${max} characters` : null);
}

/** A whole number from `min` to `max`. */
function whole(min: number, max: number): Rule {
  return all(finite({ min, max }), (v) => (Number.isInteger(v) ? null : 'is not a whole number'));
}

/** A frame rate: a number in range, or a text that reads as one (a recorder's rate may come as text). */
const rate: Rule = (v) => finite({ min: RATE_MIN, max: RATE_MAX })(typeof v === 'string' && v.trim() !== '' ? Number(v) : v);

/** A session or group id, as the toolkit mints them ("xs-…", "xg-…"). */
const sessionId = id(schema.MINTED_ID_RE, 80);
const stem = optional(textUpTo(STEM_MAX));
const side = optional(finite({ min: SIDE_MIN, max: MAX_FRAME_SIDE }));
const seconds = optional(finite({ min: 0, max: MAX_TIMELINE_SEC }));

export const SAVE_VIDEO_SHAPE: Shape = { data: optional(bytes), baseName: stem, fileName: stem, fps: optional(rate) };

export const SAVE_AUDIO_SHAPE: Shape = { data: optional(bytes), baseName: stem, ext: optional(text({ max: 16, min: 0 })) };

export const EXPORT_BEGIN_SHAPE: Shape = {
  width: side,
  height: side,
  fps: optional(rate),
  codec: optional(oneOf(Object.keys(EXPORT_CODECS))),
  groupId: optional(sessionId),
};

export const EXPORT_CHUNK_SHAPE: Shape = {
  sessionId,
  data: optional(bytes),
  sizes: optional(list(CHUNK_FRAMES_MAX, whole(1, FRAME_BYTES_MAX), 'size')),
};

const planEntry = record({
  assetId: optional(textUpTo(PLAN_ID_MAX)),
  clipId: optional(textUpTo(PLAN_ID_MAX)),
  gain: optional(list(GAIN_POINTS_MAX, list(2), 'gain point')),
});

export const EXPORT_AUDIO_SHAPE: Shape = {
  sessionId,
  plan: optional(list(MAX_PROJECT_CLIPS, planEntry, 'plan entry')),
  durationSec: seconds,
  wantEnvelope: optional(flag),
};

/** The longest window of the preview's sound one request mixes, in seconds. */
export const PREVIEW_SOUND_MAX_SEC = 30;

export const PREVIEW_SOUND_SHAPE: Shape = {
  plan: optional(list(MAX_PROJECT_CLIPS, planEntry, 'plan entry')),
  durationSec: optional(finite({ min: 0, max: PREVIEW_SOUND_MAX_SEC })),
};

export const EXPORT_TRACK_SHAPE: Shape = { sessionId, data: optional(bytes), durationSec: seconds };

export const EXPORT_END_SHAPE: Shape = {
  sessionId,
  fileName: stem,
  baseName: stem,
  asset: optional(record({
    name: optional(textUpTo(ASSET_NAME_MAX)),
    description: optional(textUpTo(ASSET_TEXT_MAX)),
    usage: optional(textUpTo(ASSET_TEXT_MAX)),
    enabled: optional(flag),
  })),
  temp: optional(flag),
};

/** The byte length of bytes (0 for anything else). */
function byteLength(v: unknown): number {
  return ArrayBuffer.isView(v) || v instanceof ArrayBuffer ? v.byteLength : 0;
}

/** A batch whose frame sizes are given must give them all: they add up to its bytes. */
function sizesAddUp(args: { data?: unknown; sizes?: unknown }): Misfit | null {
  const sizes = args.sizes as number[] | undefined | null;
  if (!sizes || sizes.length === 0) return null;
  let total = 0;
  for (const size of sizes) total += size;
  return total === byteLength(args.data) ? null : { field: 'sizes', problem: 'do not add up to the length of its data' };
}

/** The refusal of a request of `shape` (and, when given, of what its fields say together), or null. */
function refusalOf(args: unknown, shape: Shape, head: string, together?: (args: Record<string, unknown>) => Misfit | null): string | null {
  const refused = schema.checkRecord(args ?? {}, shape, head);
  if (refused || !together) return refused;
  const wrong = together((args ?? {}) as Record<string, unknown>);
  return wrong ? schema.refusal(head, wrong) : null;
}

export const saveVideoRefusal = (args: unknown) => refusalOf(args, SAVE_VIDEO_SHAPE, VIDEO_NOT_SAVED);
export const saveAudioRefusal = (args: unknown) => refusalOf(args, SAVE_AUDIO_SHAPE, AUDIO_NOT_SAVED);
export const exportBeginRefusal = (args: unknown) => refusalOf(args, EXPORT_BEGIN_SHAPE, EXPORT_NOT_STARTED);
export const exportChunkRefusal = (args: unknown) => refusalOf(args, EXPORT_CHUNK_SHAPE, FRAMES_NOT_WRITTEN, sizesAddUp);
export const exportAudioRefusal = (args: unknown) => refusalOf(args, EXPORT_AUDIO_SHAPE, AUDIO_NOT_MIXED);
export const exportTrackRefusal = (args: unknown) => refusalOf(args, EXPORT_TRACK_SHAPE, TRACK_NOT_TAKEN);
export const exportEndRefusal = (args: unknown) => refusalOf(args, EXPORT_END_SHAPE, EXPORT_NOT_FINISHED);
export const previewSoundRefusal = (args: unknown) => refusalOf(args, PREVIEW_SOUND_SHAPE, SOUND_NOT_MIXED);

export const mediaschema = {
  bytes, saveVideoRefusal, saveAudioRefusal, exportBeginRefusal, exportChunkRefusal, exportAudioRefusal, exportTrackRefusal, exportEndRefusal,
  previewSoundRefusal,
};
