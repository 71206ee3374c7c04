// A captured frame's wait before it is drawn, on fake clocks: each is drawn
// the hold after it was captured whatever its own delay, a late one
// at once, bunched ones each in a task of its own and in order, the oldest
// passed over past the limit, and none after the hold is cleared.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_HOLD_MS, MAX_WAITING, frameHold } from '../../app/src/shell/page/framehold';

const frame = (n: number) => ({ n, closed: false, close() { this.closed = true; } });
type Frame = ReturnType<typeof frame>;

let drawn: Array<{ n: number; late: number }>;
let start: number;
const hold = () => frameHold<Frame>((f, at) => drawn.push({ n: f.n, late: Date.now() - at }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  drawn = [];
  start = Date.now();
});
afterEach(() => vi.useRealTimers());

describe('frameHold', () => {
  it('draws each frame the hold after it was captured, whatever its delay, and a late one at once', () => {
    const h = hold();
    // Frames 33 ms apart that reach the page, in order, 5 ms to 50 ms past the hold after their capture.
    const delays = [5, 80, 60, FRAME_HOLD_MS + 50, FRAME_HOLD_MS + 18, FRAME_HOLD_MS - 10];
    delays.forEach((d, i) => setTimeout(() => h.hold(frame(i), start + i * 33), i * 33 + d));
    vi.advanceTimersByTime(FRAME_HOLD_MS + 300);
    // (The fake timers run a timer set within a timer 1 ms later at the soonest.)
    const want = delays.map((d) => Math.max(FRAME_HOLD_MS, d));
    expect(drawn.map((d) => d.n)).toEqual([0, 1, 2, 3, 4, 5]);
    drawn.forEach((d, i) => expect(d.late - want[i]).toBeOneOf([0, 1]));
  });

  it('draws frames that come together after a stall one task each, in order, and passes over the oldest past the limit', () => {
    const h = hold();
    const frames = Array.from({ length: MAX_WAITING + 3 }, (_, i) => frame(i));
    // A stall past the hold of every frame, so all of them are due at once.
    vi.advanceTimersByTime(FRAME_HOLD_MS + frames.length * 33);
    frames.forEach((f, i) => h.hold(f, start + i * 33));
    expect(drawn).toEqual([]);
    // (The fake timers run a timer set within a timer 1 ms later at the soonest.)
    vi.advanceTimersByTime(0);
    expect(drawn.map((d) => d.n)).toEqual([3]);
    vi.advanceTimersByTime(1);
    expect(drawn.map((d) => d.n)).toEqual([3, 4]);
    vi.advanceTimersByTime(1);
    expect(drawn.map((d) => d.n)).toEqual([3, 4, 5]);
    vi.advanceTimersByTime(50);
    expect(drawn.map((d) => d.n)).toEqual(frames.slice(3).map((f) => f.n));
    expect(frames.slice(0, 3).every((f) => f.closed)).toBe(true);
  });

  it('holds no longer than the hold when the wall clock jumps, and draws nothing once cleared', () => {
    const h = hold();
    h.hold(frame(1), start + 3_600_000);
    vi.advanceTimersByTime(FRAME_HOLD_MS);
    expect(drawn.map((d) => d.n)).toEqual([1]);
    const waiting = frame(2);
    h.hold(waiting, Date.now());
    h.clear();
    const after = frame(3);
    h.hold(after, Date.now());
    vi.advanceTimersByTime(500);
    expect(drawn.map((d) => d.n)).toEqual([1]);
    expect([waiting.closed, after.closed]).toEqual([true, true]);
  });
});
