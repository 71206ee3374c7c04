// The media handlers against requests of the wrong shape or size, as a table:
// what a real page sends reaches its operation as it was sent, and each misfit
// (text or a list of numbers for bytes, a record for a name, a huge name, a
// frame size, rate or length that is not a number or out of range, frame sizes
// that do not add up to the batch, a preview window longer than 30 s) is answered with its one sentence and never
// reaches the operation, so nothing is encoded, written or mixed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { mediaHandlers } from '../../../app/src/main/media/ipc';
import type { Media } from '../../../app/src/main/media/types';

/**
 * A million characters, far above both length limits the table names: 1000 for a file or base name
 * and 16 for an extension. As a codec it is refused for not being in the list of three, so that
 * sentence speaks of the choices and not of a length.
 */
const HUGE = 'x'.repeat(1_000_000);
/**
 * An id of the shape the handlers accept. The requests carry it and the stubbed operations answer
 * with it, so a row that must be refused for its sessionId has to replace it, as the record and
 * the `../../etc/passwd` rows do.
 */
const SESSION = 'xs-mf3k2ab-1a2b3c4d';
/**
 * A function, so each row of the table holds an array of its own and the identity check below
 * cannot pass on another row's bytes. Its `.buffer` is exactly these 12 bytes long, since the
 * array is not a view into a larger buffer.
 */
const webm = () => new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]);
/** A batch of three encoded frames as the export page packs it. */
const batch = () => ({ sessionId: SESSION, data: new Uint8Array(9), sizes: [2, 3, 4] });

/**
 * Each name is both a key of the handlers and a method of `media`; a row of the table uses the one
 * name to pick the handler and to say which operation must be reached.
 */
type Op = 'saveVideo' | 'saveAudio' | 'exportBegin' | 'exportChunk' | 'exportAudio' | 'exportTrack' | 'exportEnd' | 'previewSound';
/**
 * The union above is gone at run time, so the setup loops over this list. The compiler accepts a
 * list that lacks a name of the union; an operation left out here would keep its real
 * implementation and a passing request would run it.
 */
const OPS: Op[] = ['saveVideo', 'saveAudio', 'exportBegin', 'exportChunk', 'exportAudio', 'exportTrack', 'exportEnd', 'previewSound'];

/**
 * Built once, before any operation is replaced. The accepted rows therefore pass only if a handler
 * looks its operation up on `media` when it is called; one that held the function from this moment
 * on would run the real operation and leave `reached` empty. The three shell functions given here
 * do nothing: no file is picked and nothing is opened or shown.
 */
const handlers = mediaHandlers({ pick: async () => null, openPath: () => '', showItemInFolder: () => undefined });
/**
 * The methods as they were before the stubs, filled at the start of each test and put back after
 * it. Partial, because it starts empty and holds just the replaced ones.
 */
const real: Partial<Media> = {};
/**
 * The calls that got past the handlers' checks, in order, each with its operation's name and the
 * very argument it was given.
 */
let reached: Array<[Op, unknown]> = [];

// Replaces the eight operations on the shared `media` object with recorders, so an accepted
// request encodes and writes nothing.
beforeEach(() => {
  reached = [];
  // Saving has to come before the loop that replaces, or the stubs themselves would be saved as
  // the real methods. `isExportPart` is added because it is replaced too, though it is no
  // operation of the table. The `never` is for the compiler: with a key of several possible names
  // it wants a value that fits all of their signatures at once.
  for (const op of [...OPS, 'isExportPart' as const]) real[op] = media[op] as never;
  for (const op of OPS) {
    // One stub stands in for eight methods of different signatures, which the type of `media`
    // would not allow, hence the looser view of it.
    (media as unknown as Record<string, unknown>)[op] = async (args: unknown) => {
      // The argument is kept by reference, not cloned; the identity check on `data` depends on
      // that.
      reached.push([op, args]);
      // One answer with fields for all the operations together, so the same stub serves each of
      // them. The accepted rows don't compare it with anything.
      return { ok: true, path: '/renders/x.mp4', sessionId: SESSION, width: 2, height: 2, fps: 30, frames: 0, bytes: 0, clips: 0, envelope: null };
    };
  }
  // Answers the same for any argument, so no row depends on a session being open. It is not
  // recorded: a handler may call it without disturbing the expected count of one reached
  // operation.
  media.isExportPart = () => false;
});

afterEach(() => {
  // Puts back all nine replaced methods, the eight operations and `isExportPart`, also after a
  // failed test, so the next setup saves real methods again.
  Object.assign(media, real);
});

/** [what, the handler, the request, the refusal (null: the request reaches its operation)] */
const CASES: Array<[string, Op, unknown, string | null]> = [
  // a recording encoded to MP4
  ['a recording as a recorder sends it', 'saveVideo', { data: webm(), baseName: 'Demo take', fps: 30 }, null],
  ['a recording whose rate comes as text', 'saveVideo', { data: webm(), fileName: 'Demo take.webm', fps: '29.97' }, null],
  ['recording bytes that are a text', 'saveVideo', { data: 'webm' }, 'The video was not saved: its data is not bytes.'],
  ['recording bytes as a list of numbers', 'saveVideo', { data: [26, 69, 223, 163] }, 'The video was not saved: its data is not bytes.'],
  ['a file name that is a record', 'saveVideo', { data: webm(), fileName: {} }, 'The video was not saved: its fileName is not a text.'],
  ['a huge base name', 'saveVideo', { data: webm(), baseName: HUGE }, 'The video was not saved: its baseName is longer than 1000 characters.'],
  ['a rate of "NaN"', 'saveVideo', { data: webm(), fps: 'NaN' }, 'The video was not saved: its fps is not a number.'],
  ['a negative rate', 'saveVideo', { data: webm(), fps: -30 }, 'The video was not saved: its fps must be from 1 to 1000.'],
  ['a request that is a list', 'saveVideo', [webm()], 'The video was not saved: it is not a record.'],
  // audio saved as a file
  ['a voice lab take', 'saveAudio', { data: webm(), baseName: 'Hello-Rachel', ext: 'mp3' }, null],
  ['a Live take', 'saveAudio', { data: webm().buffer, baseName: 'Take 1', ext: 'webm' }, null],
  ['audio bytes that are a record', 'saveAudio', { data: { 0: 1 } }, 'The audio was not saved: its data is not bytes.'],
  ['an extension that is a record', 'saveAudio', { data: webm(), ext: {} }, 'The audio was not saved: its ext is not a text.'],
  ['a huge extension', 'saveAudio', { data: webm(), ext: HUGE }, 'The audio was not saved: its ext is longer than 16 characters.'],
  // an export session's start
  ['an editor export part', 'exportBegin', { width: 1920, height: 1080, fps: 30, codec: 'h264', groupId: 'xg-mf3k2ab-1a2b3c4d', part: 1 }, null],
  ['a frame-stepped render on the PNG path', 'exportBegin', { width: 1080, height: 1920, fps: 60, codec: 'png' }, null],
  ['a width of "NaN"', 'exportBegin', { width: 'NaN', height: 1080 }, 'The export did not start: its width is not a number.'],
  ['a height of 1e12', 'exportBegin', { width: 1920, height: 1e12 }, 'The export did not start: its height must be from 2 to 8192.'],
  ['a frame rate of 1e308', 'exportBegin', { width: 1920, height: 1080, fps: 1e308 }, 'The export did not start: its fps must be from 1 to 1000.'],
  ['a huge codec', 'exportBegin', { codec: HUGE }, 'The export did not start: its codec must be one of "h264", "vp9", "png".'],
  ['a group that is a record', 'exportBegin', { groupId: {}, part: 0 }, 'The export did not start: its groupId is not an id of this store.'],
  // its frames
  ['a batch as the export page packs it', 'exportChunk', batch(), null],
  ['a batch of one frame without sizes', 'exportChunk', { sessionId: SESSION, data: new Uint8Array(5) }, null],
  ['a session that is a record', 'exportChunk', { ...batch(), sessionId: {} }, "The export's frames were not written: its sessionId is not an id of this store."],
  ['a session id that leads out', 'exportChunk', { ...batch(), sessionId: '../../etc/passwd' }, "The export's frames were not written: its sessionId is not an id of this store."],
  ['frames that are a text', 'exportChunk', { ...batch(), data: 'frames' }, "The export's frames were not written: its data is not bytes."],
  ['frames as a list of numbers', 'exportChunk', { ...batch(), data: [0, 0, 0, 1, 9, 0, 0, 0, 1] }, "The export's frames were not written: its data is not bytes."],
  ['sizes that are a text', 'exportChunk', { ...batch(), sizes: '2,3,4' }, "The export's frames were not written: its sizes are not a list."],
  ['a negative frame size', 'exportChunk', { ...batch(), sizes: [2, -3, 10] }, "The export's frames were not written: its size 2 must be from 1 to 4294967295."],
  ['a frame size of NaN', 'exportChunk', { ...batch(), sizes: [NaN, 9] }, "The export's frames were not written: its size 1 is not a number."],
  ['a frame size of a fraction', 'exportChunk', { ...batch(), sizes: [4.5, 4.5] }, "The export's frames were not written: its size 1 is not a whole number."],
  ['a million frames of one byte', 'exportChunk', { sessionId: SESSION, data: new Uint8Array(1_000_000), sizes: new Array(1_000_000).fill(1) }, "The export's frames were not written: its sizes hold more than 100000 entries."],
  ['sizes that claim more frames than the bytes hold', 'exportChunk', { ...batch(), sizes: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1] }, "The export's frames were not written: its sizes do not add up to the length of its data."],
  // its timeline audio
  ['an audio plan as the exporter builds it', 'exportAudio', {
    sessionId: SESSION, durationSec: 2.5, wantEnvelope: true,
    plan: [{ assetId: 'ast-mf3k2ab1a2b3c4d', clipId: 'c1', srcIn: 0, srcConsumed: 2, delaySec: 0.5, speed: 1, gain: [[0, 1], [2, 0.4]] }],
  }, null],
  ['a plan that is a text', 'exportAudio', { sessionId: SESSION, plan: 'x' }, "The export's audio was not mixed: its plan is not a list."],
  ['a plan entry that is a number', 'exportAudio', { sessionId: SESSION, plan: [5] }, "The export's audio was not mixed: its plan entry 1 is not a record."],
  ['an asset id that is a record', 'exportAudio', { sessionId: SESSION, plan: [{ assetId: {} }] }, "The export's audio was not mixed: its plan entry 1's assetId is not a text."],
  ['a gain curve of 20,000 points', 'exportAudio', { sessionId: SESSION, plan: [{ assetId: 'a', gain: Array.from({ length: 20_000 }, (_, i) => [i, 1]) }] }, "The export's audio was not mixed: its plan entry 1's gain holds more than 10000 entries."],
  ['a length of 1e308 seconds', 'exportAudio', { sessionId: SESSION, durationSec: 1e308 }, "The export's audio was not mixed: its durationSec must be from 0 to 86400."],
  ['an envelope wish of "yes"', 'exportAudio', { sessionId: SESSION, wantEnvelope: 'yes' }, "The export's audio was not mixed: its wantEnvelope is not true or false."],
  // a frame-stepped render's whole track
  ['a track as a frame-stepped render sends it', 'exportTrack', { sessionId: SESSION, data: webm(), durationSec: 12.04 }, null],
  ['a track of text', 'exportTrack', { sessionId: SESSION, data: 'RIFF', durationSec: 2 }, 'The audio track was not added to the export: its data is not bytes.'],
  ['a track length of "NaN"', 'exportTrack', { sessionId: SESSION, data: webm(), durationSec: 'NaN' }, 'The audio track was not added to the export: its durationSec is not a number.'],
  ['a track of a billion seconds', 'exportTrack', { sessionId: SESSION, data: webm(), durationSec: 1e9 }, 'The audio track was not added to the export: its durationSec must be from 0 to 86400.'],
  // a window of the Editor preview's sound
  ['a preview window as the preview plans it', 'previewSound', {
    durationSec: 2.005, plan: [{ assetId: 'ast-mf3k2ab1a2b3c4d', clipId: 'c1', srcIn: 31.3, srcConsumed: 3, delaySec: 0, speed: 1.5, gain: [[0, 1], [2, 1]] }],
  }, null],
  ['a preview plan that is a text', 'previewSound', { plan: 'x', durationSec: 2 }, 'The preview sound was not mixed: its plan is not a list.'],
  ['a preview window of an hour', 'previewSound', { durationSec: 3600 }, 'The preview sound was not mixed: its durationSec must be from 0 to 30.'],
  // its end
  ['an editor export filed as a clip', 'exportEnd', { sessionId: SESSION, fileName: '2026-12-31_1139_demo_16x9_48s', asset: { name: 'Demo', description: 'The tour.', usage: 'Intro', enabled: false } }, null],
  ['an editor export filed as a render', 'exportEnd', { sessionId: SESSION, fileName: '2026-12-31_1139_demo_16x9_48s', asset: null }, null],
  ['a frame-stepped render kept for the main process', 'exportEnd', { sessionId: SESSION, baseName: 'orb', temp: true }, null],
  ['a huge file name', 'exportEnd', { sessionId: SESSION, fileName: HUGE }, 'The export was not finished: its fileName is longer than 1000 characters.'],
  ['a clip filing that is a text', 'exportEnd', { sessionId: SESSION, asset: 'clip' }, 'The export was not finished: its asset is not a record.'],
  ['a clip name that is a record', 'exportEnd', { sessionId: SESSION, asset: { name: {} } }, "The export was not finished: its asset's name is not a text."],
  ['a temporary mux of "yes"', 'exportEnd', { sessionId: SESSION, temp: 'yes' }, 'The export was not finished: its temp is not true or false.'],
];

describe('media requests of the page bridge', () => {
  it.each(CASES)('%s', async (_what, op, request, sentence) => {
    // The cast lets rows of deliberately wrong shape through the compiler. A refusal must come as
    // a resolved answer: a handler that throws or rejects fails the row here.
    const answer = await (handlers[op] as (args: unknown) => Promise<unknown>)(request);
    if (sentence === null) {
      // Exactly one: a handler that called its operation twice, or a second operation besides,
      // would fail here.
      expect(reached).toHaveLength(1);
      expect(reached[0][0]).toBe(op);
      // the bytes reach the operation as they were sent, not copied
      const sent = (request as { data?: unknown }).data;
      // Rows without `data`, such as an export's start or a preview window, skip this. For the
      // Live take the same ArrayBuffer must arrive, not a Uint8Array made around it.
      if (sent !== undefined) expect((reached[0][1] as { data?: unknown }).data).toBe(sent);
    } else {
      // The whole sentence is compared, so a row also fixes which check answers. Sizes of 2, -3
      // and 10 add up to the batch's 9 bytes, so a check of the sum alone would let them pass; the
      // sentence must name size 2, counted from one. Ten sizes of 1 are each valid but make 10,
      // not 9, and get the sentence about the sum. A million sizes of 1 do match their million
      // bytes, and only the limit of 100000 entries refuses them.
      expect(answer).toEqual({ ok: false, error: sentence });
      // An error answer alone would not show that the check came first; the operation could have
      // run before it.
      expect(reached).toEqual([]);
    }
  });
});
