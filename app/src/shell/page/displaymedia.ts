// The page side of screen capture: `navigator.mediaDevices.getDisplayMedia`
// asks the main side, which answers with the source the app picked and the
// address of its frames; the page fetches them, four requests in flight (each
// answered with the next frame after the one it names, or the next to come),
// decodes each off the page's thread as it comes, while the next loads, and
// draws them in order into a canvas whose stream the page receives, one track
// frame per source frame (and a repeat of a still picture four times a
// second). Each frame is drawn a fixed time after it was captured
// (framehold.ts), since a recorder stamps a track's frames when they are
// drawn; the track tells how far behind their capture its pictures were drawn,
// so a recorder can place them at their capture, and the source's number of the
// last one, so a recorder can count the pictures that never reached it. The track ends (an 'ended' event) when its source ends or its
// frames' address is gone; stopping the track stops the source. Video only.
// The track carries its canvas, so a page that paints the picture can draw it
// straight from there, when the track tells it a new one is drawn.
import { DISPLAY_MEDIA_CANVAS, DISPLAY_MEDIA_END, DISPLAY_MEDIA_FRAME_EVENT, DISPLAY_MEDIA_STATS, DISPLAY_MEDIA_OPEN, DISPLAY_MEDIA_STOP, type DisplayMediaReply, type DisplayMediaStats } from '../pageconsts';
import { frameHold } from './framehold';
import type { PageTransport } from './transport';

type CanvasTrack = MediaStreamTrack & { requestFrame?: () => void };

const STILL_REPEAT_MS = 250;
/** The frame requests a stream keeps in flight: enough that one is waiting whenever the source offers a frame, while the others' frames decode. */
export const FRAME_REQUESTS = 4;

/** A frame as fetched, before its decode: its JPEG, the source's number of it and when it was captured (wall clock, ms). */
interface FetchedFrame {
  blob: Blob;
  seq: number;
  at: number;
}

/** A decoded picture with the source's number of it. */
interface NumberedPicture {
  bmp: ImageBitmap;
  seq: number;
  close(): void;
}

export function installDisplayMedia(t: PageTransport): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const open = async (): Promise<MediaStream> => {
    const reply = (await t.request(DISPLAY_MEDIA_OPEN, [])) as DisplayMediaReply;
    if (!reply || !reply.ok) throw new DOMException(reply?.error ?? 'Screen capture was refused.', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(2, reply.width);
    canvas.height = Math.max(2, reply.height);
    const ctx = canvas.getContext('2d');
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as CanvasTrack;
    const stats: DisplayMediaStats = { fetched: 0, decoded: 0, drawn: 0, ages: [], ageSum: 0, shownAt: 0, fetchedAt: 0, shownSeq: 0 };
    Object.defineProperty(track, DISPLAY_MEDIA_STATS, { value: stats });
    Object.defineProperty(track, DISPLAY_MEDIA_CANVAS, { value: canvas });
    let live = true;
    let lastDraw = performance.now();
    // A source that sends frames only when its picture changes (a page's screencast) still gives the track a
    // frame every quarter second, so a still picture keeps the track going to the end of a recording.
    const still = setInterval(() => {
      if (live && performance.now() - lastDraw >= STILL_REPEAT_MS) {
        track.requestFrame?.();
        lastDraw = performance.now();
      }
    }, STILL_REPEAT_MS);
    const draw = ({ bmp, seq }: NumberedPicture, at: number) => {
      if (!live || !ctx) return bmp.close();
      if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
        canvas.width = bmp.width;
        canvas.height = bmp.height;
      }
      ctx.drawImage(bmp, 0, 0);
      bmp.close();
      track.requestFrame?.();
      lastDraw = performance.now();
      stats.drawn++;
      stats.shownAt = at;
      stats.shownSeq = seq;
      stats.ageSum += Date.now() - at;
      stats.ages.push(Date.now() - at);
      if (stats.ages.length > 4000) stats.ages.splice(0, 1000);
      track.dispatchEvent(new Event(DISPLAY_MEDIA_FRAME_EVENT));
    };
    const held = frameHold<NumberedPicture>(draw);
    // FRAME_REQUESTS requests in flight, each for the frame after a different one, so a frame's round trip never waits
    // for the one before nor for a decode: a request that got its frame asks for the next at once while that one
    // decodes. Frames go to the hold in the order they were asked for, and one older than the one handed over
    // last is passed over.
    let asked = 0;
    let shown = 0;
    let turn: Promise<void> = Promise.resolve();
    const one = async (after: number): Promise<FetchedFrame | 'ended' | 'again' | 'next'> => {
      let res: Response;
      try {
        res = await fetch(`${reply.frames}${after}`, { cache: 'no-store' });
      } catch {
        return 'again';
      }
      if (res.status === 404 || res.status === 410) return 'ended';
      if (res.status !== 200) {
        // 204: no new frame within the wait, ask again; anything else waits a little first.
        asked = Math.min(asked, after + 1);
        return res.status === 204 ? 'next' : 'again';
      }
      const seq = Number(res.headers.get('x-frame-seq')) || 0;
      const at = Number(res.headers.get('x-frame-at')) || Date.now();
      asked = Math.max(asked, seq);
      const blob = await res.blob().catch(() => null);
      if (!blob) return 'next';
      stats.fetched++;
      stats.fetchedAt = Math.max(stats.fetchedAt, at);
      return { blob, seq, at };
    };
    const handOver = async ({ blob, seq, at }: FetchedFrame, mine: Promise<void>): Promise<void> => {
      const bmp = createImageBitmap(blob).then((b) => {
        stats.decoded++;
        return b;
      }, () => null);
      await mine;
      const b = await bmp;
      if (!b) return;
      if (seq <= shown || !live) b.close();
      else {
        shown = seq;
        held.hold({ bmp: b, seq, close: () => b.close() }, at);
      }
    };
    const pull = async (): Promise<void> => {
      // At most one frame of this request's decodes while its next frame loads.
      let decoding: Promise<void> = Promise.resolve();
      while (live) {
        const mine = turn;
        let done!: () => void;
        turn = new Promise((r) => { done = r; });
        const step = await one(asked++);
        if (typeof step === 'object') {
          const before = decoding;
          decoding = handOver(step, mine).finally(() => done());
          await before;
          continue;
        }
        void mine.then(() => done());
        if (step === 'ended') {
          if (live) {
            end(false);
            track.dispatchEvent(new Event('ended'));
          }
          return;
        }
        if (step === 'again') await new Promise((r) => setTimeout(r, 100));
      }
    };
    for (let i = 0; i < FRAME_REQUESTS; i++) void pull();
    const end = (tellMain: boolean) => {
      if (!live) return;
      live = false;
      clearInterval(still);
      held.clear();
      stopEnd();
      nativeStop();
      if (tellMain) {
        try {
          t.send(DISPLAY_MEDIA_STOP, [reply.id]);
        } catch { /* the window is closing */ }
      }
    };
    const stopEnd = t.subscribe(DISPLAY_MEDIA_END, (payload) => {
      if ((payload as { id?: number })?.id !== reply.id) return;
      end(false);
      track.dispatchEvent(new Event('ended'));
    });
    const nativeStop = track.stop.bind(track);
    track.stop = () => end(true);
    return stream;
  };
  try {
    Object.defineProperty(devices, 'getDisplayMedia', { value: open, configurable: true, writable: true });
  } catch { /* this page keeps the browser's own */ }
}
