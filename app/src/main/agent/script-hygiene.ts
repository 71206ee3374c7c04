// What of a model-written script may be spoken. Models wrap scripts in titles,
// labels, stage directions, markdown, chatty preambles and announcer phrasing;
// `sanitizeScript` strips them at every writer boundary and `voiceSafe` is the
// last guard on the exact text sent to speech. Pure string functions.

const LABEL_WORDS = 'hook|title|script|monologue|introduction|intro|outro|body|cta|call to action|conclusion|opening|closing|topic|subject|section|scene|part|chapter|segment|beat';

/**
 * Has to match the whole trimmed line, so "Scene 2:" is dropped while "Scene 2: the kitchen" goes
 * on to the later label steps.
 */
export const LABEL_ONLY_LINE_RE = new RegExp(`^(?:${LABEL_WORDS})(?:\\s*\\d+)?\\s*[:.\\-–—]?$`, 'i');

/**
 * After the first digit or tilde no letter may follow, in either case. "Word count: 150" matches,
 * but a spoken line such as "Note 3 things" does not.
 */
export const META_LINE_RE = /^[([]?\s*(?:word count|words|word|approximately|approx|duration|runtime|length|reading time|time|note)\s*[:=~-]?\s*[\d~][^a-z]*$/i;

export const HEADING_LABEL_RE = /^(?:title|topic|subject|direction|tone|style|(?:section|part|chapter)(?:\s*\d+)?)\s*:/i;

/**
 * The colon or dash after the label is required, so a sentence opening "Final thoughts" keeps its
 * first word.
 */
export const LABEL_RE = new RegExp(
  '^(?:final script|final version|final|revised monologue|revised script|revised|call[- ]to[- ]action|voice[- ]?over|' +
    'introduction|intro|outro|monologue|narration|narrator|speaker|script|hook|vo|body|opening|closing|cta|conclusion|' +
    '(?:version|option)\\s*[a-z0-9]+|(?:draft|section|scene|part|chapter|segment|beat|act)(?:\\s*\\d+)?)\\s*[:\\-–—]\\s*',
  'i',
);

/**
 * The match must reach a colon within 80 characters of the opener. "Sure! Here's your script: Rain
 * falls" leaves "Rain falls", and with no colon nothing is cut.
 */
export const PREAMBLE_COURTESY_RE = /^(?:sure|certainly|absolutely|of course|okay|ok|great)[\s,!.\-–—]*(?:here's|here is|here you go|below is|i've written|i've drafted|i've created|i have written|i have drafted|i have created|this is)[^:]{0,80}:\s*/i;

/**
 * Needs a word such as "script" or "draft" before the closing colon or full stop, so a spoken
 * opener like "Here's why rent rises." survives.
 */
export const PREAMBLE_DELIVERY_RE = /^(?:here's|here is|below is|as requested[,:]?|(?:i've|i have) (?:written|drafted|created))[^.!?]{0,80}?(?:monologue|script|narration|voice[- ]?over|draft|version|text)[^.!?:]{0,30}[:.]\s*/i;

export const STAGE_STAR_RE = /\*\s*(?:(?:pauses|pause|beat|breath[a-z]*|laughs|laugh|chuckles|chuckle|sighs|sigh|smiles|smile|whisper[a-z]*|clears throat|clear throat)\s*|(?:music|sfx|pause)[^*\n]{0,30})\*/gi;

const DIRECTIONS = [
  'pausing', 'pauses', 'pause', 'beat', 'breathes', 'breathe', 'breath', 'inhales', 'inhale', 'exhales', 'exhale',
  'laughing', 'laughs', 'laugh', 'chuckles', 'chuckle', 'sighing', 'sighs', 'sigh', 'smiling', 'smiles', 'smile',
  'whispering', 'whispers', 'whisper', 'softly', 'slowly', 'quickly', 'quietly', 'gently', 'warmly', 'firmly', 'brightly',
  'calmly', 'excitedly', 'excited', 'seriously', 'serious', 'dramatically', 'dramatic', 'emphatically', 'emphatic',
  'confidently', 'confident', 'upbeat', 'energetically', 'energetic', 'thoughtfully', 'thoughtful', 'clears throat', 'clear throat',
].join('|');

/**
 * A listed direction must fill the brackets by itself: "(softly)" matches, "(softly spoken)" does
 * not. The voice, tone, music and similar forms allow a short tail.
 */
export const STAGE_PAREN_RE = new RegExp(
  `[(\\[]\\s*(?:(?:${DIRECTIONS})\\s*|voice (?:softens|rises|drops|lowers)[^)\\]]{0,30}|tone[: ][^)\\]]{0,40}|music[^)\\]]{0,40}|` +
    'sfx[^)\\]]{0,40}|sound effects?[^)\\]]{0,30}|pause for [^)\\]]{0,40}|emphasis on [^)\\]]{0,40})[)\\]]',
  'gi',
);

/**
 * The variation selector and zero-width joiner are in the set so that a composite emoji leaves no
 * invisible characters behind.
 */
export const EMOJI_RE = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE0F}\u{200D}]/gu;

export const GENERIC_CTA_RE = /(?:https?:\/\/|www\.)\S+|\b[a-z0-9-]+\.[a-z]{2,6}\b|\b[a-z0-9-]+\s+dot\s+[a-z](?:\s*[a-z]){0,2}\b/i;

/** The announcer and meta phrasings, each with the label shown to the writer and the user. */
export const ANNOUNCEMENT_CHECKS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bin (?:this|today'?s) (?:video|clip|episode|segment|section|chapter|part)\b/i, 'announces the video ("in this video…")'],
  [/\bthis (?:video|clip|episode|segment|section) (?:is about|covers|will|explores|looks at)\b/i, 'describes the video instead of speaking to the viewer'],
  [/\btoday,? (?:we|i)(?:'re| are|'ll| will|'m| am)?(?: going to| gonna)? (?:talk|dive|explore|cover|look|discuss|show|walk|break)/i, 'announces the topic ("today we\'re going to…")'],
  [/\bwelcome (?:back|to)\b/i, 'greets like a show intro ("welcome to/back…")'],
  [/\b(?:let's|lets|let us) (?:dive|jump|get)(?: (?:right|straight))? (?:in|into|started)\b/i, 'announcer transition ("let\'s dive in")'],
  [/\b(?:let's|lets|let us) talk about\b/i, 'announces the subject ("let\'s talk about…")'],
  [/\bwithout further ado\b/i, 'announcer filler ("without further ado")'],
  [/\bstick around\b/i, 'announcer filler ("stick around")'],
  [/\bin this (?:section|part|chapter|segment)\b/i, 'announces a section ("in this section…")'],
  [/\b(?:we|i)(?:'ll| will) (?:cover|discuss|explore|walk you through|walk through|go over|break down) (?:how|why|what|when|everything|all of|each|a few|some|the(?: \w+)? (?:ways|things|steps|reasons|parts|points)|\d+|one|two|three|four|five)\b/i, 'announces an agenda ("we\'ll cover…")'],
  [/\blet me (?:walk you through|tell you about|show you what)\b/i, 'announces a walkthrough'],
  [/\bfirst,? (?:let'?s|we'?ll)\b/i, 'numbered-agenda phrasing ("first, let\'s…")'],
  [/\bmoving on to\b/i, 'section transition ("moving on to…")'],
  [/\bnext up\b[,:]?/i, 'section transition ("next up…")'],
  [/\bthat wraps up\b/i, 'section outro ("that wraps up…")'],
  [/\bthanks for (?:watching|listening|tuning in)\b/i, 'broadcast outro ("thanks for watching")'],
  [/\bdon'?t forget to (?:like|subscribe|follow|smash)\b/i, 'engagement-bait outro'],
  [/\b(?:hit|smash)(?: (?:that|the))? (?:like|subscribe|bell)\b/i, 'engagement-bait outro'],
  [/\b(?:today'?s|our) topic(?: (?:is|today))?\b/i, 'states the topic as a label'],
  [/\bthe (?:topic|subject) of (?:this|today)\b/i, 'states the topic as a label'],
  [/\bas (?:the|this) (?:title|headline) (?:says|suggests)\b/i, 'references the title on screen'],
];

const NUMBERED_LINE_RE = /^\s*\d+[.)]\s/;

/**
 * Dropping empty pieces makes blank text count as 0 words rather than 1.
 */
function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/**
 * Returns '' for a line to be dropped, which sanitizeScript filters out before joining. It works
 * on single lines because its patterns are anchored to a line's start or end.
 */
function cleanLine(raw: string, numbered: boolean): string {
  let line = raw.trim();
  if (!line) return '';
  if (/^[-=*_~#>]{3,}$/.test(line)) return '';
  // A markdown heading goes with its text, not just its marks.
  if (/^#{1,6}\s/.test(line)) return '';
  if (LABEL_ONLY_LINE_RE.test(line) || META_LINE_RE.test(line)) return '';
  // The space after the bullet is required, so a line opening with "*pause*" or "**bold**" keeps
  // its stars for the later steps.
  line = line.replace(/^[-*•]\s+/, '');
  if (numbered) line = line.replace(/^\d+[.)]\s+/, '');
  const heading = HEADING_LABEL_RE.exec(line);
  if (heading) {
    const rest = line.slice(heading[0].length).trim();
    // Up to eight words after a heading label are taken as a title and dropped with it: "Title:
    // Why cats purr" vanishes. Nine or more are kept as speech without the label.
    if (words(rest).length <= 8) return '';
    line = rest;
  }
  // Labels can be stacked, as in "Final script: Narrator: Hook: …", so up to three are peeled off
  // in turn.
  for (let i = 0; i < 3; i++) {
    const label = LABEL_RE.exec(line);
    if (!label) break;
    line = line.slice(label[0].length);
  }
  return line.trim();
}

/** A model's script as one line of speakable text. */
export function sanitizeScript(input: unknown): string {
  let text = input === undefined || input === null ? '' : String(input);
  text = text.replace(/\r\n?/g, '\n');
  // Just the fence lines go; the text between them is kept, since a model may wrap the whole
  // script in a code block.
  const lines = text.split('\n').filter((l) => !/^```[A-Za-z]*[ \t]*$/.test(l));
  // One line starting "3. " may be ordinary speech, so numbers are stripped once at least two
  // lines carry them.
  const numbered = lines.filter((l) => NUMBERED_LINE_RE.test(l)).length >= 2;
  // After the join, `^` in the patterns below means the start of the whole script, so a preamble
  // on its own line is cut from the text that followed it.
  text = lines.map((l) => cleanLine(l, numbered)).filter((l) => l !== '').join(' ');
  text = text.replace(PREAMBLE_COURTESY_RE, '');
  text = text.replace(PREAMBLE_DELIVERY_RE, '');
  // Stage directions must go before the emphasis marks are unwrapped, or "*pause*" would become
  // the spoken word "pause". Any remaining square-bracketed span of up to 120 characters goes too.
  text = text.replace(STAGE_STAR_RE, ' ').replace(STAGE_PAREN_RE, ' ').replace(/\[[^\]]{0,120}\]/g, ' ');
  // Double marks are unwrapped before single ones so pairs stay matched. The lookarounds on the
  // single underscore leave names like snake_case_word intact.
  text = text
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/[*_`]{2,}/g, ' ');
  // The `#` must start the text or follow whitespace, so "C#" is untouched while "#travel" is
  // removed whole.
  text = text.replace(/(^|\s)#[\p{L}\p{N}_-]+/gu, '$1');
  // Catches speaker labels that now sit mid-text; `$1` puts the sentence end back. "It rains.
  // Speaker 2: Why?" becomes "It rains. Why?"
  text = text.replace(/(^|[.!?…]\s+)(?:narrator|speaker(?:\s*\d+)?|voice[- ]?over)\s*:\s*/gi, '$1');
  text = text.replace(EMOJI_RE, '');
  text = text.replace(/\s+/g, ' ').trim();
  text = text.replace(/^[\s"'“”‘’]+|[\s"'“”‘’]+$/g, '').trim();
  return text;
}

/** The only form in which a script reaches text-to-speech. */
export function voiceSafe(input: unknown): string {
  // Sanitizing comes first because it needs the brackets and stars to recognise directions.
  // Leftover symbols become spaces rather than nothing, so "and|or" reads as "and or".
  return sanitizeScript(input)
    .replace(/[[\]{}<>|]/g, ' ')
    .replace(/[#*_`~]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** One issue per announcer check that matches, quoting the script's own words. */
export function announcementIssues(text: unknown): string[] {
  const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const issues: string[] = [];
  for (const [re, label] of ANNOUNCEMENT_CHECKS) {
    // The patterns carry no `g` flag, so each exec starts from the beginning and keeps no position
    // between calls. A phrase repeated in the script still yields one issue per check.
    const m = re.exec(s);
    if (m) issues.push(`${label} — "${m[0]}"`);
  }
  return issues;
}

/**
 * Fractional figures here are rounded, while the issues are decided on the unrounded ones. A
 * youDensity of 0.0149 shows as 0.015 yet still counts as below the 0.015 limit. ctaPosition is a
 * fraction of the text's characters, or null when no mention is found.
 */
export interface CraftMetrics {
  words: number;
  sentences: number;
  avgSentenceWords: number;
  sentenceStdev: number;
  youDensity: number;
  hookDevice: 'question' | 'number' | 'claim' | 'slow';
  ctaPosition: number | null;
  longestSentence: number;
  estSpokenSeconds: number;
  targetSeconds: number;
}

export interface CraftResult {
  metrics: CraftMetrics;
  issues: string[];
}

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/** Spoken-craft metrics of a script and the advice they give. */
export function scriptCraft(input: unknown, targetSeconds: number = 30, brandToken?: string | null): CraftResult {
  const text = (input === undefined || input === null ? '' : String(input)).trim();
  // The lookbehind leaves the end mark on its sentence, which the question test on the hook relies
  // on. A decimal like 3.5 is not split, as no whitespace follows the point.
  const sentences = text.split(/(?<=[.!?])\s+/).map((s) => s.trim()).filter((s) => s !== '');
  const all = words(text);
  const counts = sentences.map((s) => words(s).length);
  const n = counts.length;
  const mean = n ? counts.reduce((a, b) => a + b, 0) / n : 0;
  // Population deviation, dividing by n: sentences of 4 and 8 words have mean 6 and deviation 2.
  // Fewer than two sentences give 0.
  const stdev = n >= 2 ? Math.sqrt(counts.reduce((a, c) => a + (c - mean) ** 2, 0) / n) : 0;
  const you = (text.match(/\b(?:you're|yourself|yours|your|you)\b/gi) ?? []).length;
  const youDensity = all.length ? you / all.length : 0;
  const hook = sentences[0] ?? '';
  const hookWords = words(hook).length;
  // The first test that holds wins, so a question containing a digit is a 'question'. Empty text
  // has no hook words and falls through to 'slow'.
  const hookDevice: CraftMetrics['hookDevice'] = hook.endsWith('?')
    ? 'question'
    : /\d/.test(hook)
      ? 'number'
      : hookWords >= 1 && hookWords <= 12
        ? 'claim'
        : 'slow';
  let ctaAt = -1;
  const token = typeof brandToken === 'string' ? brandToken.trim() : '';
  // A non-blank brand token replaces the generic pattern altogether: if the token is absent from
  // the text, ctaPosition is null even when a web address appears.
  if (token) ctaAt = text.toLowerCase().indexOf(token.toLowerCase());
  else {
    const m = GENERIC_CTA_RE.exec(text);
    if (m) ctaAt = m.index;
  }
  const ctaPosition = ctaAt >= 0 && text.length > 0 ? ctaAt / text.length : null;
  // Math.max with no arguments is -Infinity, hence the guard for empty text.
  const longest = n ? Math.max(...counts) : 0;
  const issues: string[] = [];
  if (n >= 5 && stdev < 2.2) issues.push('monotone pacing — sentences are all a similar length; vary short punches against longer lines');
  // A 'slow' hook of 13 to 16 words is reported in the metrics but raises no issue.
  if (hookDevice === 'slow' && hookWords > 16) {
    issues.push(`slow hook — the first sentence is ${hookWords} words and neither a question, a number, nor a crisp claim`);
  }
  // One "you" in 60 words is about 0.0167 and passes; one in 67 is about 0.0149 and is flagged.
  if (all.length >= 60 && youDensity < 0.015) issues.push('low audience address — the script barely says "you"; talk TO the viewer');
  // The first mention is what counts: at character 120 of 400 the position is 0.3, which is
  // flagged once the script has 50 words.
  if (ctaPosition !== null && ctaPosition < 0.5 && all.length >= 50) {
    issues.push('CTA lands too early — the call-to-action mention should close the arc, not interrupt it');
  }
  if (longest >= 30) issues.push(`a ${longest}-word sentence is a mouthful when spoken — split it`);
  return {
    metrics: {
      words: all.length,
      sentences: n,
      avgSentenceWords: round(mean, 1),
      sentenceStdev: round(stdev, 1),
      youDensity: round(youDensity, 3),
      hookDevice,
      ctaPosition: ctaPosition === null ? null : round(ctaPosition, 2),
      longestSentence: longest,
      estSpokenSeconds: round(all.length / 2.6, 1),
      targetSeconds,
    },
    issues,
  };
}

export const scriptHygiene = { sanitizeScript, voiceSafe, announcementIssues, scriptCraft };
