// The cut of a screen grab to a take: the pictures captured from REC to Stop
// less the pauses, each run placed on the take's clock, re-encoded only from
// its first picture up to its first keyframe.
import { describe, expect, it } from 'vitest';
import { cutPlan, grabbedSince, runsOf, type GrabPicture } from '../../../app/src/main/capture/grabcut';

/** Pictures every `step` ms from `from`, a keyframe every `gop` of them, less the times in `missing`. */
function grab(from: number, count: number, step: number, gop: number, missing: number[] = []): GrabPicture[] {
  const out: GrabPicture[] = [];
  for (let i = 0; i < count; i++) if (!missing.includes(i)) out.push({ t: from + i * step, key: i % gop === 0 });
  return out;
}

/** The kept pictures' capture times and take-clock times, as the plan places them. */
function placed(pictures: GrabPicture[], plan: ReturnType<typeof cutPlan>): Array<{ t: number; at: number }> {
  return plan.segments.flatMap((s) => pictures.slice(s.first, s.last + 1).map((p) => ({ t: p.t, at: s.at + p.t - pictures[s.first].t })));
}

describe('the cut plan', () => {
  // Pictures at 1000, 1100, … 3900 (a keyframe every 5th: 1000, 1500, …); picture 13 (2300) never came.
  const pictures = grab(1000, 30, 100, 5, [13]);

  it.each([
    { name: 'one run', marks: { rec: 1250, pauses: [], stop: 2050 }, kept: [1300, 1400, 1500, 1600, 1700, 1800, 1900, 2000], runMs: 800 },
    { name: 'a pause, and a missing picture', marks: { rec: 1250, pauses: [{ from: 1650, to: 2150 }], stop: 2650 }, kept: [1300, 1400, 1500, 1600, 2200, 2400, 2500, 2600], runMs: 900 },
    { name: 'a stop inside a pause', marks: { rec: 1000, pauses: [{ from: 1150, to: 9000 }], stop: 1700 }, kept: [1000, 1100], runMs: 150 },
    { name: 'REC on a picture, Stop on one', marks: { rec: 1500, pauses: [], stop: 1700 }, kept: [1500, 1600], runMs: 200 },
  ])('keeps the pictures captured from REC to Stop less the pauses: $name', ({ marks, kept, runMs }) => {
    const plan = cutPlan(pictures, marks);
    const got = placed(pictures, plan);
    expect(got.map((p) => p.t)).toEqual(kept);
    expect(plan.kept).toBe(kept.length);
    expect(plan.runMs).toBe(runMs);
    // Each picture lies at its capture on the take's clock: REC at 0, the pauses left out.
    const clock = (t: number) => t - marks.rec - marks.pauses.filter((p) => p.to <= t).reduce((n, p) => n + p.to - p.from, 0);
    for (const p of got) expect(p.at).toBe(clock(p.t));
  });

  it('re-encodes a run only up to its first keyframe, and copies from there', () => {
    const plan = cutPlan(pictures, { rec: 1250, pauses: [{ from: 1650, to: 2150 }], stop: 2650 });
    expect(plan.segments).toEqual([
      { kind: 'encode', first: 3, last: 4, at: 50 },
      { kind: 'copy', first: 5, last: 6, at: 250 },
      { kind: 'encode', first: 12, last: 13, at: 450 },
      { kind: 'copy', first: 14, last: 15, at: 750 },
    ]);
    // A run that opens on a keyframe is copied whole.
    expect(cutPlan(pictures, { rec: 1500, pauses: [], stop: 1900 }).segments).toEqual([{ kind: 'copy', first: 5, last: 8, at: 0 }]);
  });

  it('keeps nothing of a take with no picture inside it', () => {
    expect(cutPlan(pictures, { rec: 5000, pauses: [], stop: 6000 })).toEqual({ segments: [], kept: 0, runMs: 1000 });
  });

  it('reads pauses out of order, overlapping or past Stop as the take ran', () => {
    expect(runsOf({ rec: 0, pauses: [{ from: 600, to: 700 }, { from: 200, to: 300 }, { from: 250, to: 400 }, { from: 900, to: 2000 }], stop: 1000 })).toEqual([
      { from: 0, to: 200, pausedBefore: 0 },
      { from: 400, to: 600, pausedBefore: 200 },
      { from: 700, to: 900, pausedBefore: 300 },
    ]);
  });

  it('counts the grab\'s pictures against the slots of the running time', () => {
    const times = pictures.map((p) => p.t);
    // 1.25 s running at 10 a second: 12 slots; pictures 1300…1600 and 2200…2900 less the missing 2300 came.
    expect(grabbedSince(times, { rec: 1250, pauses: [{ from: 1650, to: 2150 }] }, 3000, 10)).toEqual({ grabbed: 11, slots: 12 });
    // An open pause counts no slot and no picture.
    expect(grabbedSince(times, { rec: 1250, pauses: [{ from: 1650, to: Infinity }] }, 3000, 10)).toEqual({ grabbed: 4, slots: 4 });
  });
});
