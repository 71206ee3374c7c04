// The demo producer self-test's frame, without a Demo Browser: no ffmpeg gives
// one line and no stubs; a Demo Browser that cannot open fails its check, the
// brief still passes, the plan stops the run early, and the clean-up puts every
// replaced operation back and removes the work folder. (The whole suite runs in
// CI's self-test list.)
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { processTempDir } from '../../../../app/src/main/core/processtemp';
import { runDemoproducerSelftest } from '../../../../app/src/main/selftests/demoproducer';
import { verbatimWords } from '../../../../app/src/main/selftests/demoproducer/narration';
import { llm } from '../../../../app/src/main/voice/llm';
import { media } from '../../../../app/src/main/media';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { captureStreams } from '../../../helpers/tempuserdata';
import { mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => { env = mediaEnv(); });
afterAll(() => env.cleanup());

/**
 * A snapshot of the current function references. Functions compare by identity under toEqual, so a
 * stub left on any of these four operations makes the later snapshot differ from the earlier one.
 */
const kept = () => ({ complete: llm.complete, tts: rodaraza.ttsGenerate, benefit: rodaraza.getBenefit, voices: rodaraza.listVoices });
/**
 * The folder is read afresh on each call and filtered by prefix, so other entries in the process
 * temp folder do not disturb the check that nothing is left.
 */
const workFolders = () => fs.readdirSync(processTempDir()).filter((n) => n.startsWith('demoproducer-selftest-'));

describe('the demo producer self-test frame', () => {
  it('without ffmpeg prints only "ffmpeg unavailable", installs nothing and makes no folder', async () => {
    const before = kept();
    const streams = captureStreams();
    // The streams are restored in finally, before any assertion runs, so a rejected run cannot
    // leave the output captured and a failed assertion is still printed. The captured text stays
    // readable afterwards.
    const r = await withReplaced(replacement(media, 'findFfmpeg', () => null), () => runDemoproducerSelftest()).finally(() => streams.restore());
    expect(r).toBe(false);
    // An exact comparison including the newline, so a second line on stderr would fail; stdout
    // must stay empty as well.
    expect(streams.err()).toBe('[demoproducer-selftest] ffmpeg unavailable\n');
    expect(streams.out()).toBe('');
    expect(kept()).toEqual(before);
    expect(workFolders()).toEqual([]);
  });

  it('a Demo Browser that cannot open: its check fails, the brief passes, the plan stops the run, and the clean-up restores everything', async () => {
    const before = kept();
    const streams = captureStreams();
    // Opening reports a failure as a result rather than by throwing, which lets the run go on to
    // its next checks. Closing is replaced too, so neither call reaches a real Demo Browser.
    const r = await withReplaced([
      replacement(capture, 'demoOpen', (async () => ({ ok: false, error: 'the Demo Browser cannot open here' })) as typeof capture.demoOpen),
      replacement(capture, 'demoClose', (async () => ({ ok: true })) as typeof capture.demoClose),
    ], () => runDemoproducerSelftest()).finally(() => streams.restore());
    expect(r).toBe(false);
    // Output without the suite's prefix is dropped, so lines from other modules neither shift the
    // indexes below nor count towards the total of three.
    const lines = streams.out().split('\n').filter((l) => l.startsWith('[demoproducer-selftest] '));
    // The first line is compared whole because its detail is the stub's own error text. The next
    // two are matched by their beginnings, leaving the detail after the check name free.
    expect(lines[0]).toBe('[demoproducer-selftest] FAIL demo view opens (got: the Demo Browser cannot open here)');
    expect(lines[1]).toMatch(/^\[demoproducer-selftest\] PASS brief reads the knowledgebase into a demo brief/);
    expect(lines[2]).toMatch(/^\[demoproducer-selftest\] FAIL plan produces a move outline/);
    // Three lines prove the early stop: a stage running on after the failed plan would add a
    // fourth check line.
    expect(lines).toHaveLength(3);
    expect(kept()).toEqual(before);
    expect(workFolders()).toEqual([]);
  }, 30_000);
});

describe('the verbatim transcript check', () => {
  // Builds a transcript in the shape the check takes: w('lives', 'here.') gives [{ w: 'lives' }, {
  // w: 'here.' }].
  const w = (...list: string[]) => list.map((x) => ({ w: x }));
  // The rows cover insertion, substitution, reordering and omission. An empty transcript must be
  // refused too, so a comparison that passes when there is nothing to compare would fail the last
  // row. The script has two spaces before "here." while the first row still passes, so a run of
  // spaces counts as one separator.
  it.each([
    ['the script\'s words in order', w('Everything', 'lives', 'here.'), true],
    ['an invented ASCII word', w('Everything', 'banana', 'lives', 'here.'), false],
    ['a changed word', w('Everything', 'lived', 'here.'), false],
    ['the same words out of order', w('lives', 'Everything', 'here.'), false],
    ['a dropped word', w('Everything', 'here.'), false],
    ['no words', w(), false],
  ])('%s: %s', (_what, words, want) => expect(verbatimWords(words, 'Everything lives  here.')).toBe(want));
});
