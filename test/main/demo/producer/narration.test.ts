// The narration track and its known-text transcript: word timing around real
// pauses (pure), and whole attaches on a real session folder with the real
// ffmpeg — slots from the take's offsets, a text-wait beat speaking after its
// wait, caption zones, the file's format by ffprobe, and a plan restored after
// a relaunch refusing until it is voiced again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demonarration, type LayoutEntry } from '../../../../app/src/main/demo/producer/narration';
import { producerplan, type DemoBeat, type DemoPlan } from '../../../../app/src/main/demo/producer/plan';
import { demovoice } from '../../../../app/src/main/demo/producer/voice';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { sessions } from '../../../../app/src/main/sessions';
import { tracks } from '../../../../app/src/main/sessions/tracks';
import { toneWav } from '../../../fakes/wav';
import { audioStream, ffprobe, mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => { env = mediaEnv(); });
afterAll(() => env.cleanup());

/**
 * Shortcut for the timing tests, which look only at the words and need neither a session nor
 * ffmpeg.
 */
const words = (layout: LayoutEntry[], silences: Array<{ start: number; end: number }> = []) =>
  demonarration.narrationTranscript(layout, silences).transcript.words;

describe('narrationTranscript', () => {
  it('keeps every word, in order and as written, out of a mid-beat pause', () => {
    const text = 'Cancel before upgrading. This single choice matters.';
    // The pause from 2.5 s to 3.7 s falls inside the 6 s segment, so the words have to be split
    // around it while the joined text stays exactly the same.
    const w = words([{ text, startSec: 0, durSec: 6 }], [{ start: 2.5, end: 3.7 }]);
    expect(w.map((x) => x.w).join(' ')).toBe(text);
    // A word may end where the pause begins or start where it ends, but must not overlap it. The
    // tiny margin only absorbs floating point error.
    for (const x of w) expect(x.t1 <= 2.5 + 1e-9 || x.t0 >= 3.7 - 1e-9).toBe(true);
    expect(w.every((x) => x.conf === 1 && x.t1 > x.t0)).toBe(true);
  });

  it('three pauses in one 10 s beat never push a word past its end', () => {
    const text = 'First point stands. Second point follows. Third point lands. Final word here.';
    // The pauses take 1.2, 1.1 and 1.1 s, so 6.6 s of the 10 s remain for twelve words. Shifting
    // words past each pause without shrinking them to that remainder would push the last ones
    // beyond the end.
    const w = words([{ text, startSec: 0, durSec: 10 }], [{ start: 2, end: 3.2 }, { start: 4.5, end: 5.6 }, { start: 7, end: 8.1 }]);
    expect(w.map((x) => x.w).join(' ')).toBe(text);
    expect(w).toHaveLength(12);
    for (const x of w) {
      expect(x.t1).toBeLessThanOrEqual(10 + 1e-6);
      for (const [a, b] of [[2, 3.2], [4.5, 5.6], [7, 8.1]]) expect(x.t1 <= a + 1e-9 || x.t0 >= b - 1e-9).toBe(true);
    }
  });

  it('without pauses the words fill the segment less 0.25 s, by their letter counts', () => {
    const w = words([{ text: 'ab abcd', startSec: 1, durSec: 3.25 }]);
    // 3.25 s less 0.25 s leaves 3 s for six letters, or 0.5 s a letter. "ab" takes 1 s, from 1 to
    // 2, and "abcd" takes 2 s, from 2 to 4.
    expect(w.map((x) => [x.t0, x.t1])).toEqual([[1, 2], [2, 4]]);
  });

  it('joins the entries\' texts, drops empty ones, ignores short gaps and bad numbers', () => {
    const r = demonarration.narrationTranscript([
      { text: '  One two.  ', startSec: 0, durSec: 2 },
      { text: '   ', startSec: 2, durSec: 1 },
      { text: 'Three', startSec: Number.NaN, durSec: -1 },
    ], [{ start: 0.5, end: 0.54 }]);
    expect(r.transcript).toMatchObject({ provider: 'known-text', model: null, text: 'One two. Three', language: 'en', segments: [] });
    expect(r.transcript.words.map((x) => x.w)).toEqual(['One', 'two.', 'Three']);
    // The gap from 0.5 s to 0.54 s is too short to count as a pause, so the first word runs
    // straight across it.
    expect(r.transcript.words[0].t1).toBeGreaterThan(0.54);
    // A start that is not a number is read as 0, and a negative length still yields a word, 0.05 s
    // long, so that its end stays after its start.
    expect(r.transcript.words[2]).toMatchObject({ t0: 0 });
    expect(r.transcript.words[2].t1).toBeCloseTo(0.05, 6);
  });
});

// ---- attaching ----------------------------------------------------------------------------

let seq = 0;
/**
 * The wait for the text is the last action, after the click that triggers it. The tone is as long
 * as durationSec says, so the audio and the stored length agree.
 */
const waitBeat = (narration: string, d: number): DemoBeat => ({
  title: 'Wait', narration, actionGoal: 'wait', watchFor: '', durationSec: d, tts: toneWav(d),
  actions: [{ do: 'click', selector: '#go' }, { do: 'waitForText', text: 'ALL DONE', timeoutMs: 5000 }],
});
const plainBeat = (narration: string, d: number | null): DemoBeat => ({
  title: 'Plain', narration, actionGoal: 'click', watchFor: '', durationSec: d, tts: toneWav(d ?? 1), actions: [{ do: 'click', selector: '#a' }],
});

/**
 * Puts a voiced plan straight into the plan table, with no model or speech service involved. The
 * counter gives every plan a new id, so no test picks up the beats of an earlier one.
 */
function planWith(beats: DemoBeat[]): string {
  const id = `dpl-narr-${++seq}`;
  const plan: DemoPlan = { goal: 'Show it', url: 'data:text/html,x', title: 'It', briefing: null, beats, voice: { voiceId: 'v1', provider: 'elevenlabs', voiceName: 'Aria' } };
  producerplan.putPlan(id, plan);
  return id;
}

function sessionId(): string {
  const s = sessions.create({ name: 'narration test', source: { kind: 'synthetic' }, fps: 30 });
  if (!s.ok) throw new Error(s.error);
  return s.bundle.id;
}

/**
 * Reads the bundle back through the session store, so the checks see what was attached to the
 * session and not just what the call returned.
 */
const bundleOf = async (id: string) => {
  const b = await sessions.get(id);
  if (!b.ok) throw new Error(b.error);
  return b.bundle;
};

describe('attachNarration', () => {
  it('lays two beats into their on-camera slots as 16-bit 44.1 kHz mono PCM, with meta, script and known-text transcript', async () => {
    const sid = sessionId();
    const id = planWith([plainBeat('Here is where every report lives.', 1.2), plainBeat('One click confirms it for the team.', 1.8)]);
    // Only the distance between the offsets sets the first slot: 2.4 less 0.3 is 2.1 s. With the
    // 2.4 s of the second beat the track comes to 4.5 s.
    const r = await demonarration.attachNarration(sid, id, { beatOffsets: [0.3, 2.4] });
    if (!r.ok) throw new Error(r.error);
    // beat 1 fills the 2.1 s to beat 2; beat 2 is static: 1.8 + 0.6
    expect(r.durationSec).toBeCloseTo(4.5, 1);
    expect(r).toMatchObject({ transcribed: true, lowCaptionZones: [] });
    const file = path.join(tracks.dir(sid)!, 'narration.wav');
    const a = audioStream(ffprobe(file));
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['pcm_s16le', '44100', 1]);
    const b = await bundleOf(sid);
    expect(b.tracks.narration).toMatchObject({ file: 'narration.wav' });
    expect(b.narration).toEqual({ mode: 'tts', voiceId: 'v1', voiceName: 'Aria', beats: 2 });
    expect(b.plan).toEqual({ goal: 'Show it', title: 'It' });
    expect(b.captureScript.beats.map((x: { id: string }) => x.id)).toEqual(['beat-1', 'beat-2']);
    expect(b.transcript.text).toBe('Here is where every report lives. One click confirms it for the team.');
    // The first word of the second beat must not come before 2.1 s. Time in the track counts from
    // the first beat's start, not from the 0.3 s at which that beat began in the take.
    const second = b.transcript.words.find((w: { w: string }) => w.w === 'One');
    expect(second.t0).toBeGreaterThanOrEqual(2.1 - 1e-6);
  });

  it('a text-wait beat speaks after its wait and raises its captions to the end of the plan', async () => {
    const sid = sessionId();
    const id = planWith([waitBeat('Here it is, all done and ready to go.', 2)]);
    // The end of the performance closes the last slot: 4.3 s less the offset of 0.1 s gives 4.2 s.
    const total = 4.3;
    const r = await demonarration.attachNarration(sid, id, { beatOffsets: [0.1], recordLeadSec: 0, performEndSec: total });
    if (!r.ok) throw new Error(r.error);
    const w = (await bundleOf(sid)).transcript.words;
    // slot 4.2 s, speech 2.6 s, so 1.6 s of silence leads
    expect(w[0].t0).toBeCloseTo(1.6, 3);
    expect(w.every((x: { t1: number }) => x.t1 <= total + 0.5)).toBe(true);
    expect(r.lowCaptionZones).toHaveLength(1);
    // The zone opens when the speech does, not when the beat does, and runs to the end of the 4.2
    // s slot.
    expect(r.lowCaptionZones[0].start).toBeCloseTo(1.6, 3);
    expect(r.lowCaptionZones[0].end).toBeCloseTo(4.2, 3);
    expect(r.durationSec).toBeCloseTo(4.2, 1);
  });

  it('two text-wait beats give two zones ending at the end of the last speech', async () => {
    const r = await demonarration.attachNarration(sessionId(), planWith([waitBeat('First result is here now.', 1), waitBeat('Second result is here now.', 1)]));
    if (!r.ok) throw new Error(r.error);
    // Without offsets each beat lasts 1 s plus 0.6 s, so the second starts at 1.6 s and its speech
    // ends at 2.6 s. Both zones run to that end and therefore overlap.
    expect(r.lowCaptionZones.map((z) => [z.start, z.end])).toEqual([[0, 2.6], [1.6, 2.6]]);
  });

  // The beats take 1.2 + 0.6 = 1.8 s and 1.8 + 0.6 = 2.4 s, together 4.2 s. A list of offsets that
  // does not match the number of beats is treated as if none were given. The 1 s lead is added in
  // front and makes 5.2 s.
  it.each([
    ['no offsets', undefined, undefined, 1.8 + 2.4],
    ['offsets of the wrong length', [0, 1, 2], undefined, 1.8 + 2.4],
    ['a lead of 0.05 s is not laid', undefined, 0.05, 1.8 + 2.4],
    ['a lead of 1 s is', undefined, 1, 1 + 1.8 + 2.4],
  ])('%s: each beat lasts its narration + 0.6 s', async (_what, beatOffsets, recordLeadSec, want) => {
    const r = await demonarration.attachNarration(sessionId(), planWith([plainBeat('First beat narration here.', 1.2), plainBeat('Second beat narration here.', 1.8)]), { beatOffsets, recordLeadSec });
    if (!r.ok) throw new Error(r.error);
    expect(r.durationSec).toBeCloseTo(want, 1);
  });

  it.each([
    ['an unknown plan', 'dpl-unknown', true, 'Plan not found'],
    ['an unknown session', null, false, 'Session not found'],
    ['a beat without audio', null, true, 'Plan has no prepared narration.'],
  ])('refuses %s and writes nothing', async (_what, planId, realSession, error) => {
    const sid = realSession ? sessionId() : 'no-such-session';
    // The second beat has no audio. The same plan serves the unknown session row, so that row also
    // shows that the session is checked before the audio. One silent beat is enough to refuse the
    // whole plan.
    const beats = [plainBeat('First beat narration here.', 1.2), { ...plainBeat('Second beat narration.', 1), tts: null }];
    const r = await demonarration.attachNarration(sid, planId ?? planWith(beats));
    expect(r).toEqual({ ok: false, error });
    if (realSession) expect(fs.existsSync(path.join(tracks.dir(sid)!, 'narration.wav'))).toBe(false);
  });

  it('after a relaunch the restored plan answers "Plan has no prepared narration." until it is voiced again', async () => {
    const id = planWith([plainBeat('First beat narration here.', 1.2), plainBeat('Second beat narration here.', 1.8)]);
    producerplan.persistPlan(id);
    // A plan known only by its mirror, as after a relaunch: the table does not hold this id.
    const relaunched = `${id}-relaunched`;
    // The first id stays in the table for as long as this process runs. Copying the mirror under a
    // new id forces getP to load from disk.
    fs.copyFileSync(producerplan.mirrorPath(id), producerplan.mirrorPath(relaunched));
    // The beats come back without their audio, so a restored plan cannot be laid into a track as
    // it is.
    expect((await producerplan.getP(relaunched))?.beats.map((b) => b.tts ?? null)).toEqual([null, null]);
    const sid = sessionId();
    // The steps depend on each other and must run in this order. They are stored as functions so
    // that none starts before the replacements below are in place.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['before voicing', () => demonarration.attachNarration(sid, relaunched), { ok: false, error: 'Plan has no prepared narration.' }],
      ['voicing again', () => demovoice.prepare(relaunched), expect.objectContaining({ ok: true })],
      ['after voicing', () => demonarration.attachNarration(sid, relaunched), expect.objectContaining({ ok: true, transcribed: true })],
    ];
    let spoken = 0;
    await withReplaced([
      replacement(rodaraza, 'getBenefit', (async () => ({ ok: true, plan: 'p', credits: 900, billingCycle: null, raw: {} })) as typeof rodaraza.getBenefit),
      replacement(rodaraza, 'listVoices', (async () => ({ ok: true, voices: [{ id: 'v1', name: 'Aria', provider: 'elevenlabs', description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [], changerSupported: false }], providers: [] })) as typeof rodaraza.listVoices),
      replacement(rodaraza, 'ttsGenerate', (async () => { spoken++; return { ok: true, data: toneWav(1), mimeType: 'audio/wav' }; }) as unknown as typeof rodaraza.ttsGenerate),
    ], async () => {
      for (const [, run, want] of cases) expect(await run()).toEqual(want);
    });
    // One speech call for each of the two beats, all from the voicing step. Neither attach
    // generates speech by itself.
    expect(spoken).toBe(2);
  });
});
