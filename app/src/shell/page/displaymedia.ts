// The page side of screen capture: `navigator.mediaDevices.getDisplayMedia`
// asks the main side, which answers with the source the app picked, and the
// relayed JPEG frames are drawn into a canvas whose stream the page receives.
// The track ends (an 'ended' event) when its source ends; stopping the track
// stops the source. Video only. The track carries its canvas, so a page that
// paints the picture can draw it straight from there.
import { DISPLAY_MEDIA_CANVAS, DISPLAY_MEDIA_END, DISPLAY_MEDIA_FRAME, DISPLAY_MEDIA_OPEN, DISPLAY_MEDIA_STOP, type DisplayMediaFrame, type DisplayMediaReply } from '../pageconsts';
import type { PageTransport } from './transport';

/** Frame ages a page can read (tests and the capture benchmark): milliseconds from send to draw. */
export interface DisplayMediaStats {
  drawn: number;
  ages: number[];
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
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    const stats: DisplayMediaStats = { drawn: 0, ages: [] };
    Object.defineProperty(track, '__tavrelStats', { value: stats });
    Object.defineProperty(track, DISPLAY_MEDIA_CANVAS, { value: canvas });
    let live = true;
    const stopFrames = t.subscribe(DISPLAY_MEDIA_FRAME, (payload) => {
      const f = payload as DisplayMediaFrame;
      if (!live || !f || f.id !== reply.id || !ctx) return;
      createImageBitmap(new Blob([f.bytes as BlobPart], { type: 'image/jpeg' })).then((bmp) => {
        if (!live) return bmp.close();
        if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
          canvas.width = bmp.width;
          canvas.height = bmp.height;
        }
        ctx.drawImage(bmp, 0, 0);
        bmp.close();
        stats.drawn++;
        stats.ages.push(Date.now() - f.sentAt);
        if (stats.ages.length > 4000) stats.ages.splice(0, 1000);
      }, () => undefined);
    });
    const end = (tellMain: boolean) => {
      if (!live) return;
      live = false;
      stopFrames();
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
