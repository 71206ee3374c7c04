/*
 * Checks the text helpers behind clip output: file stems, subtitle times, publish-kit limits and
 * spoken replacements.
 */
import { describe, expect, it } from 'vitest';
import { applyLexicon, cleanPublishKit, clipFileName, slugify, srtTimestamp } from '../../../app/src/main/agent/outputs';

describe('clip names', () => {
  // The alpha row's cut at 36 lands just after "zeta-", so 35 characters remain. In the last row
  // the hyphen sits at index 15, and the result fills all 36 (15 + 1 + 20) by breaking the second
  // word.
  it.each([
    ['Hello, World!', 48, 'hello-world'],
    ['!!!', 48, 'clip'],
    ['', 48, 'clip'],
    ['alpha beta gamma delta epsilon zeta eta theta iota kappa', 36, 'alpha-beta-gamma-delta-epsilon-zeta'],
    ['a'.repeat(15) + ' ' + 'b'.repeat(40), 36, 'a'.repeat(15) + '-' + 'b'.repeat(20)],
  ])('slugify %j (%s)', (input, max, want) => {
    expect(slugify(input, max)).toBe(want);
  });
  it('stems carry the aspect and the duration only above 0', () => {
    expect(clipFileName({ name: 'Weekly Tips' }, 'Why customers call back', 'vertical', 31)).toMatch(/^\d{4}-\d\d-\d\d_\d{4}_weekly-tips_why-customers-call-back_9x16_31s$/);
    expect(clipFileName({ name: 'J' }, '', 'square', 0)).toMatch(/_j_value-prop_1x1$/);
    expect(clipFileName(null, 't', 'weird', 2)).toMatch(/_clip_t_16x9_2s$/);
  });
  it.each([[-1, '00:00:00,000'], [0.0004, '00:00:00,000'], [0.0005, '00:00:00,001'], [3725.5, '01:02:05,500']])('srtTimestamp(%s)', (s, want) => {
    expect(srtTimestamp(s)).toBe(want);
  });
});

describe('publish kit and lexicon', () => {
  it('cleans the kit to its limits', () => {
    // The padded title holds 160 characters before cleaning; "Café" loses its accented letter and
    // the number 5 becomes text.
    const kit = cleanPublishKit({ youtubeTitle: `  ${'t '.repeat(80)}`, hashtags: ['#Growth', 'B2B SaaS', '', 'Café', 5], shortCaption: undefined });
    expect(kit.youtubeTitle.length).toBeLessThanOrEqual(95);
    expect(kit.hashtags).toEqual(['growth', 'b2bsaas', 'caf', '5']);
    expect(kit.shortCaption).toBe('');
    expect(cleanPublishKit({ hashtags: 'x' }).hashtags).toEqual([]);
  });
  it('applies pairs in order, skipping empty written forms', () => {
    // The second pair's output feeds the third: AI, A I, ay eye. "ships" has no spoken form, so it
    // vanishes and leaves the trailing space.
    expect(applyLexicon('Acme AI ships', [['', 'x'], ['AI', 'A I'], ['A I', 'ay eye'], 'junk', ['ships']])).toBe('Acme ay eye ');
  });
});
