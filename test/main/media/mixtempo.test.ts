// A clip at another speed sounds where its picture is: every beep of a train
// at irregular places lands on the bed at its source time over the speed, to
// within 5 ms, at every speed the Editor offers and the ends of its range.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { leadOf, tempoStages } from '../../../app/src/main/media/tempo';
import { BEEPS, beepErrorsMs, beepTrain, mediaEnv, readWav, type MediaEnv } from '../../helpers/mediafixtures';

const SR = BEEPS.rate;
const SOURCE_SEC = 24;

let env: MediaEnv;
let beeps: number[];
let source: string;

beforeAll(() => {
  env = mediaEnv();
  source = path.join(env.fixtures, 'beeps.wav');
  beeps = beepTrain(source, SOURCE_SEC);
});
afterAll(() => env.cleanup());

/** The speeds the inspector offers, others an editor types, and both ends of the range. */
const SPEEDS = [0.1, 0.2, 0.25, 0.5, 0.75, 0.8, 1.25, 1.5, 2, 4, 10];

describe('a clip at another speed', () => {
  it.each(SPEEDS)('at %s× has every beep on its picture within 5 ms', async (speed) => {
    const ff = media.findFfmpeg()!;
    const srcIn = 2.013;
    const consumed = Math.max(5, 1.6 * speed);
    const delaySec = 0.5;
    const out = delaySec + consumed / speed + 0.2;
    const res = await media.buildTimelineAudio(ff, [{ path: source, srcIn, srcConsumed: consumed, delaySec, speed, gain: [[0, 1]] }], out);
    if (!res.ok) throw new Error(res.error);
    const w = readWav(fs.readFileSync(res.path));
    fs.unlinkSync(res.path);
    const left = Float32Array.from({ length: w.frames }, (_, i) => w.samples[i * 2] / 32767);
    // the beeps wholly inside the clip, placed where the picture shows their source time
    const inside = beeps.filter((b) => b / SR > srcIn + 0.02 && b / SR < srcIn + consumed - 0.12);
    const errors = beepErrorsMs(left, SR, inside.map((b) => delaySec + (b / SR - srcIn) / speed), speed, BEEPS.level / 2);
    expect(inside.length).toBeGreaterThanOrEqual(5);
    expect(errors.filter((e) => !(Math.abs(e) <= 5)), `errors (ms): ${errors.map((e) => e.toFixed(2)).join(' ')}`).toEqual([]);
  }, 120_000);

  it('plays slow speeds in stages of halves with ever shorter windows, fast ones in doubles', () => {
    expect(tempoStages(1)).toEqual([]);
    expect(tempoStages(0.75)).toEqual([{ tempo: 0.75, shrink: 4 }]);
    expect(tempoStages(4)).toEqual([{ tempo: 2, shrink: 4 }, { tempo: 2, shrink: 4 }]);
    expect(tempoStages(0.3).map((s) => s.shrink)).toEqual([8, 8]);
    expect(tempoStages(0.1).map((s) => [s.tempo, s.shrink])).toEqual([[0.5, 16], [0.5, 16], [0.5, 16], [0.8, 16]]);
  });

  it('takes a lead from the earliest and latest beep found, and none from too few', () => {
    const out = new Float32Array(4000);
    // beeps due at 1000, 2000 and 3000 (tempo 1), heard 10 and 30 samples early and one never
    out[990] = 1;
    out[1970] = 1;
    expect(leadOf(out, [1000, 2000, 3000], 1000, 1)).toBe(20);
    expect(leadOf(out, [1000, 2000, 3000, 3500, 3800], 1000, 1)).toBeNull();
  });

  it('tells a chain that changes the level by each beep\'s own loudest sample, and a late one by a lead below 0', () => {
    const out = new Float32Array(4000);
    // quieter than the train was made: a fixed level finds nothing; heard 20 and 40 samples late
    out.fill(0.1, 1020, 1200);
    out.fill(0.1, 2040, 2200);
    expect(leadOf(out, [1000, 2000], 1000, 1)).toBeNull();
    expect(leadOf(out, [1000, 2000], 1000, 1, 'own peak')).toBe(-30);
  });
});
