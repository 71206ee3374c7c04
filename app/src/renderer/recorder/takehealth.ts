// How a running take is doing, as its transport tells the presenter: the
// screen's pictures the take did not keep (the grabber numbers every picture
// it gives, the screen track counts those it drew, so the ones between are
// the dropped ones, as recorders count dropped frames; where the main side
// grabs the screen into the track itself, the slots of the take's rate the
// grab left without a picture), and how much recording
// time the disk holding the take has left at the rate the take writes, with
// room for the copy its finalize makes of its largest track.

/** A screen capture's count at one moment: the pictures drawn into its track, and the source's number of the last one (from 1). */
export interface PictureMark {
  drawn: number;
  shownSeq: number;
}

/** The screen's pictures since a mark: those the source gave, those the take kept and those it dropped. */
export interface PictureCount {
  given: number;
  kept: number;
  dropped: number;
}

/** The recorders' output at one moment: the bytes they gave, and the take's clock then (s). */
export interface OutputMark {
  bytes: number;
  seconds: number;
}

/** What the take has written and where: the bytes free on its disk (null: not known), its bytes in all and in its largest track, and the bytes it writes a second (null: not known yet). */
export interface DiskUse {
  free: number | null;
  written: number;
  largest: number;
  rate: number | null;
}

/** Recording seconds below which the disk's time left is shown as low. */
export const DISK_LOW_SEC = 10 * 60;
/** The recording seconds a rate is read over at the least. */
const RATE_MIN_SEC = 2;

/** The screen's pictures from mark `from` to mark `to`. */
export function picturesSince(from: PictureMark, to: PictureMark): PictureCount {
  const given = Math.max(0, to.shownSeq - from.shownSeq);
  const kept = Math.min(given, Math.max(0, to.drawn - from.drawn));
  return { given, kept, dropped: given - kept };
}

/**
 * The bytes a second the recorders wrote between two marks; null while the
 * marks lie too close. Read from a mark past the take's first seconds, a
 * recorder that hands its data over a steady time late (a loaded encoder)
 * still gives its true rate.
 */
export function writeRate(from: OutputMark, to: OutputMark): number | null {
  const sec = to.seconds - from.seconds;
  return sec >= RATE_MIN_SEC && to.bytes > from.bytes ? (to.bytes - from.bytes) / sec : null;
}

/**
 * Recording seconds the disk has left: each second of the take writes its
 * rate's bytes, and at the stop its finalize writes a copy
 * of its largest track (the same share of the take) before it lets the raw
 * file go. Null until the take's rate is known, or where the free space is
 * not known.
 */
export function diskSecondsLeft(d: DiskUse): number | null {
  if (d.free === null || !Number.isFinite(d.free) || d.rate === null || !(d.rate > 0)) return null;
  const share = d.written > 0 ? Math.min(1, Math.max(0, d.largest / d.written)) : 0;
  return Math.max(0, (d.free - share * d.written) / (d.rate * (1 + share)));
}

/** The dropped pictures in the transport's words; empty while none was dropped. */
export function droppedText(c: PictureCount | null): string {
  if (!c || c.dropped <= 0) return '';
  const share = Math.round((100 * c.dropped) / Math.max(1, c.given));
  return `Dropped ${c.dropped} of ${c.given} screen pictures (${share} %)`;
}

/** The disk's recording time left in the transport's words, as hours and minutes (minutes under an hour, "under 1 min" at the end); empty while not known. */
export function diskText(sec: number | null): string {
  if (sec === null) return '';
  const min = Math.floor(sec / 60);
  if (min < 1) return 'Disk: under 1 min left';
  if (min < 60) return `Disk: ${min} min left`;
  return `Disk: ${Math.floor(min / 60)} h ${min % 60} min left`;
}

export const takehealth = { picturesSince, writeRate, diskSecondsLeft, droppedText, diskText, DISK_LOW_SEC };
