/*
 * Checks the text functions that turn a model's raw answer into speakable words and then judge
 * them. Cleaning comes first: sanitizeScript and voiceSafe strip labels, stage directions and
 * markup but must leave ordinary speech alone. The other two only report, announcementIssues on
 * phrases that announce the video and scriptCraft on measured qualities such as the hook and the
 * place of the call to action. The functions take plain strings and share no state, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { announcementIssues, sanitizeScript, scriptCraft, voiceSafe } from '../../../app/src/main/agent/script-hygiene';

describe('sanitizeScript', () => {
  // Many rows come in pairs, one where something is removed and one where a similar text must
  // survive. A numbered marker goes only when there are several, a colon after "Tone" would make a
  // label but an em dash does not, and a round-bracketed aside stays unless it is a known
  // direction. Loosening one pattern tends to break its partner row.
  it.each([
    ['empty', undefined, ''],
    ['single numbered line keeps its number', '1. Most teams never read the forms.', '1. Most teams never read the forms.'],
    ['two numbered lines lose both markers', '1. First idea here.\n2. Second idea here.', 'First idea here. Second idea here.'],
    ['short heading label disappears whole', 'Title: The Quiet Power Of Voice\nPeople talk more than they type.', 'People talk more than they type.'],
    ['long heading remainder stays', 'Topic: people say far more when they talk than they ever type into boxes', 'people say far more when they talk than they ever type into boxes'],
    ['heading word with an em dash is speech', 'Tone — it matters more than you think.', 'Tone — it matters more than you think.'],
    ['section with a dash is peeled as a label', 'Section 2 — here is the real reason.', 'here is the real reason.'],
    ['stacked scene and hook labels', 'Scene 1: Hook: Your forms are lying to you.', 'Your forms are lying to you.'],
    ['label word without separator untouched', 'Hook your audience fast.', 'Hook your audience fast.'],
    ['label-only and meta lines dropped', 'HOOK:\nWord count: 78\n(Duration: ~30)\nYou lose people at question three.', 'You lose people at question three.'],
    ['listed directions go, other asides stay', 'Wait (pause) for it [softly] (a real aside) here.', 'Wait for it (a real aside) here.'],
    ['square-bracketed span goes', 'Hear them [cut to product demo on screen] clearly.', 'Hear them clearly.'],
    ['listed star action goes whole', 'Ready? *laughs* Let us see. *music swells softly* Go.', 'Ready? Let us see. Go.'],
    ['other star spans lose only asterisks', '*laughs at the idea* That is *really* it.', 'laughs at the idea That is really it.'],
    ['narrator tag after a full stop, colon mid-sentence kept', 'It works. Narrator: Here is why: people talk.', 'It works. Here is why: people talk.'],
    ['courtesy preamble removed up to the colon', "Sure! Here's the monologue you asked for: People talk.", 'People talk.'],
    ['plain courtesy sentence kept', 'Great teams listen before they build.', 'Great teams listen before they build.'],
    ['delivery preamble removed', 'Here is your 30-second script. People talk more than they type.', 'People talk more than they type.'],
    ['quotes around the script and a closing apostrophe', '"People talk more than they type.\'', 'People talk more than they type.'],
    ['markdown, hashtags, emoji and fences', '```\n**Bold** claim with _emphasis_ 🚀 #growth\n```', 'Bold claim with emphasis'],
    ['bullet and decoration lines', '---\n- Talk beats typing.\n# Heading\n', 'Talk beats typing.'],
  ])('%s', (_name, input, want) => {
    expect(sanitizeScript(input)).toBe(want);
  });
});

describe('voiceSafe', () => {
  it('never leaves structural or markdown characters', () => {
    // The square bracket is left open on purpose: there is no closed span to cut out, so the
    // character itself has to be removed while the words after it may stay.
    const out = voiceSafe('Section 1: Fast{er} <b>replies</b> | a#b*c_d`e~f [x and the rest of this longer spoken line');
    expect(out).not.toMatch(/[[\]{}<>|#*_`~]/);
    // The "Section 1:" label must be peeled off as well, and the braces inside the first word must
    // go without splitting it.
    expect(out.startsWith('Fast')).toBe(true);
  });
});

describe('announcementIssues', () => {
  it('reports each check once, in table order, with the script\'s own words', () => {
    // "Welcome to" comes first in the text but second in the result, because the order follows the
    // table of checks. "In this chapter" adds nothing, since its check has already reported "In
    // this section". The quoted words keep their capitals from the script.
    const issues = announcementIssues('Welcome to the show. In This Video we will cover why it works. In this section, in this chapter too. Thanks for watching!');
    expect(issues).toEqual([
      'announces the video ("in this video…") — "In This Video"',
      'greets like a show intro ("welcome to/back…") — "Welcome to"',
      'announces a section ("in this section…") — "In this section"',
      'announces an agenda ("we\'ll cover…") — "we will cover why"',
      'broadcast outro ("thanks for watching") — "Thanks for watching"',
    ]);
  });
  it.each([
    ["Today we're going to talk about forms.", 'announces the topic'],
    ["Let's dive right in.", 'announcer transition'],
    ['First, let\'s look closer.', 'numbered-agenda phrasing'],
    ['Next up: pricing.', 'section transition ("next up…")'],
    ["Don't forget to subscribe.", 'engagement-bait outro'],
    ['As the title says, voice wins.', 'references the title on screen'],
  ])('%s', (text, label) => {
    // Only the start is compared, because the message goes on with the words found in the script.
    expect(announcementIssues(text).some((i) => i.startsWith(label))).toBe(true);
  });
  it('is empty for plain speech', () => {
    expect(announcementIssues('You hear more when people talk.')).toEqual([]);
  });
});

describe('scriptCraft', () => {
  it('empty text', () => {
    const c = scriptCraft('');
    // A null position means there is no call to action, which differs from one at the very
    // beginning. Empty text is rated slow yet gives no advice.
    expect(c.metrics).toMatchObject({ words: 0, sentences: 0, hookDevice: 'slow', ctaPosition: null, avgSentenceWords: 0 });
    expect(c.issues).toEqual([]);
  });
  it('measures and advises', () => {
    const slow = 'When you think about the many ways that teams collect feedback from their customers over many long years it gets complicated.';
    const c = scriptCraft(`${slow} Visit acme.com now.`, 30);
    expect(c.metrics.hookDevice).toBe('slow');
    expect(c.issues[0]).toBe('slow hook — the first sentence is 21 words and neither a question, a number, nor a crisp claim');
    // The position is a fraction of the script, 0 at its start and 1 at its end. The mention
    // follows the whole 21-word opening sentence, so it falls in the last fifth.
    expect(c.metrics.ctaPosition).toBeGreaterThan(0.8);
    expect(scriptCraft('Why do forms fail? Because.').metrics.hookDevice).toBe('question');
    expect(scriptCraft('87% quit early. Fix it.').metrics.hookDevice).toBe('number');
  });
  it('uses the brand token for the call to action', () => {
    const text = `Try Acme today. ${'word '.repeat(60).trim()}.`;
    const c = scriptCraft(text, 30, 'ACME');
    // The brand is matched whatever its case. "Acme" starts at character 4 of 316, and 4 / 316 =
    // 0.0127, which agrees with 0.01 after rounding to two places.
    expect(c.metrics.ctaPosition).toBe(0.01);
    expect(c.issues).toContain('CTA lands too early — the call-to-action mention should close the arc, not interrupt it');
    expect(c.issues).toContain('low audience address — the script barely says "you"; talk TO the viewer');
    expect(c.issues).toContain('a 60-word sentence is a mouthful when spoken — split it');
  });
});
