import { describe, expect, it } from 'vitest';
import { HEAD_BYTES, decodePlaces, encodePlaces } from '../../../app/src/main/sessions/timingfile';
import { framesOf, placePictures } from '../../../app/src/renderer/shared/taketiming';
import { onChangeTimes } from '../../helpers/picturetimes';

/** Pictures on change at 30 a second, with a long still every 5,000 of them. */
const onChange = (count: number) => onChangeTimes(count, 30, 5000);

describe('a track\'s places file', () => {
  it('holds a three-hour screen take in about a byte a picture, and reads back the same places', () => {
    const count = 3 * 3600 * 30;
    const times = onChange(count);
    const places = placePictures(times, 30, times[times.length - 1] + 1 / 30);
    // nearly every picture starts a run: what the bundle would have held as runs
    expect(places.runs.length).toBeGreaterThan(count / 2);
    const t0 = performance.now();
    const bytes = encodePlaces(places);
    const back = decodePlaces(bytes);
    const ms = performance.now() - t0;
    // one byte a picture, a few more for a step of 128 frames or more (each long still)
    expect(bytes.length).toBeLessThanOrEqual(HEAD_BYTES + count + 2 * Math.ceil(count / 5000));
    expect(back).toEqual(places);
    expect(ms, `encode and decode took ${ms.toFixed(0)} ms`).toBeLessThan(5000);
  });

  it.each([
    ['no picture', []],
    ['one picture', [0.4]],
    ['pictures far apart', [0, 10, 2000]],
  ])('reads back %s', (_n, times) => {
    const places = placePictures(times, 25, times.length ? times[times.length - 1] : 0);
    expect(decodePlaces(encodePlaces(places))).toEqual(places);
    expect(framesOf(decodePlaces(encodePlaces(places))!)).toEqual(framesOf(places));
  });

  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['with bytes after its steps', (b: Buffer) => Buffer.concat([b, Buffer.from([1])])],
    ['of another kind', (b: Buffer) => Buffer.concat([Buffer.from('XXXX'), b.subarray(4)])],
    ['of another version', (b: Buffer) => { const c = Buffer.from(b); c[4] = 9; return c; }],
    ['its rate out of range', (b: Buffer) => { const c = Buffer.from(b); c.writeDoubleLE(0, 8); return c; }],
    ['more pictures than a day holds', (b: Buffer) => { const c = Buffer.from(b); c.writeUInt32LE(0xffffffff, 48); return c; }],
    ['shorter than its summary', (b: Buffer) => b.subarray(0, HEAD_BYTES - 1)],
  ])('is not read when %s', (_n, spoil) => {
    const places = placePictures(onChange(400), 30, 20);
    expect(decodePlaces(spoil(encodePlaces(places)))).toBeNull();
  });
});
