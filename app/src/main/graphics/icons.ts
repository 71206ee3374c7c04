// The icon resolver: gives the art-directing language model a curated icon
// vocabulary for its prompt and maps whatever icon text the model writes onto a
// name the render page can draw (a catalogue icon or a hand-drawn legacy one).
// It never fails and never answers an undrawable name: "sparkles" when nothing
// fits. Reads the catalogue's metadata (icon-meta.json, written by the build
// beside the render page) once when loaded.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { LEGACY_ICON_NAMES, type IconMeta } from '../../agent/visuals/iconcatalog';
import { distDir } from '../../shell';

/**
 * Resolves icon text in stages: exact names, then synonyms, then a scored search over name parts
 * and tag words. makeIconResolver closes over one catalogue's name set, the legacy set and a tag
 * index that is filled by the first query to reach the search. While the module loads, the
 * metadata is read synchronously, the default resolver is built from it and the curated lists are
 * audited against it. The exported functions then forward to that resolver. The metadata file must
 * exist and parse, or loading throws.
 */
export const LEGACY_ICONS = LEGACY_ICON_NAMES;
/**
 * Returned without a lookup when nothing matches, so it must stay a name the render page can draw.
 */
export const FALLBACK = 'sparkles';

/** Curated favourites shown to the model, by theme, in the guide's order. */
export const FEATURED: ReadonlyArray<readonly [theme: string, names: readonly string[]]> = Object.freeze([
  ['voice & sound', ['mic', 'mic-off', 'mic-vocal', 'audio-lines', 'audio-waveform', 'speech', 'ear', 'ear-off', 'headphones', 'headset', 'volume-2', 'volume-x', 'megaphone', 'music', 'radio', 'voicemail']],
  ['conversation', ['message-circle', 'message-square', 'messages-square', 'message-square-quote', 'message-circle-question-mark', 'message-square-heart', 'quote', 'languages', 'reply', 'speech']],
  ['forms & surveys', ['clipboard-list', 'clipboard-check', 'clipboard-pen', 'list-checks', 'list-todo', 'file-text', 'file-check', 'text-cursor-input', 'square-pen', 'notebook-pen', 'table', 'rows-3']],
  ['data & insight', ['chart-bar', 'chart-column', 'chart-line', 'chart-pie', 'chart-spline', 'chart-no-axes-combined', 'trending-up', 'trending-down', 'activity', 'gauge', 'target', 'crosshair', 'percent', 'database', 'funnel', 'scan-search', 'binoculars', 'lightbulb']],
  ['people & emotion', ['user', 'user-round', 'users', 'users-round', 'user-check', 'user-plus', 'contact', 'smile', 'frown', 'meh', 'laugh', 'angry', 'heart', 'heart-handshake', 'handshake', 'thumbs-up', 'thumbs-down', 'person-standing', 'accessibility', 'baby']],
  ['AI & tech', ['brain', 'brain-circuit', 'bot', 'bot-message-square', 'cpu', 'sparkles', 'wand-sparkles', 'zap', 'atom', 'binary', 'code', 'terminal', 'server', 'cloud', 'workflow', 'network', 'circuit-board', 'scan-face']],
  ['business & growth', ['briefcase', 'building-2', 'rocket', 'dollar-sign', 'banknote', 'coins', 'credit-card', 'wallet', 'piggy-bank', 'shopping-cart', 'store', 'award', 'trophy', 'medal', 'crown', 'gem', 'badge-check', 'badge-dollar-sign', 'scale', 'landmark', 'presentation', 'goal']],
  ['time & schedule', ['clock', 'timer', 'alarm-clock', 'hourglass', 'calendar', 'calendar-check', 'calendar-days', 'history', 'watch', 'clock-fading']],
  ['security & trust', ['shield', 'shield-check', 'shield-alert', 'lock', 'lock-open', 'key-round', 'fingerprint-pattern', 'eye', 'eye-off', 'badge-check']],
  ['alerts & symbols', ['triangle-alert', 'octagon-alert', 'circle-alert', 'info', 'circle-question-mark', 'ban', 'circle-x', 'x', 'check', 'check-check', 'circle-check', 'circle-check-big', 'plus', 'minus', 'equal', 'asterisk', 'hash', 'at-sign', 'flag', 'bell', 'bell-ring', 'flame', 'star', 'sparkle', 'infinity', 'badge-alert']],
  ['direction & motion', ['arrow-up', 'arrow-down', 'arrow-right', 'arrow-up-right', 'refresh-cw', 'repeat', 'rotate-cw', 'shuffle', 'fast-forward', 'play', 'pause', 'circle-play', 'undo', 'redo', 'milestone', 'route', 'navigation', 'compass', 'map', 'map-pin', 'signpost']],
  ['communication & web', ['phone', 'phone-call', 'mail', 'mail-open', 'send', 'inbox', 'globe', 'wifi', 'signal', 'link', 'share-2', 'rss', 'qr-code', 'smartphone', 'monitor', 'laptop']],
  ['objects & metaphor', ['puzzle', 'layers', 'blocks', 'boxes', 'package', 'package-open', 'gift', 'magnet', 'anchor', 'feather', 'leaf', 'sprout', 'sun', 'moon', 'cloud-lightning', 'umbrella', 'mountain', 'telescope', 'microscope', 'glasses', 'book-open', 'bookmark', 'graduation-cap', 'pencil', 'pen-tool', 'paintbrush', 'palette', 'hammer', 'wrench', 'settings', 'plug', 'battery-full', 'thermometer', 'droplet', 'waves', 'wind', 'snowflake', 'gamepad-2', 'dice-5', 'ticket', 'tag', 'paperclip', 'folder-open', 'download', 'upload', 'camera', 'video', 'film', 'clapperboard', 'image', 'key', 'door-open', 'footprints', 'party-popper', 'bird', 'rabbit', 'turtle', 'squirrel', 'fish', 'flower-2', 'trees', 'coffee', 'pizza', 'apple', 'cake']],
]);

/** Concept word → icon name, tried before any scoring; grouped by target. */
const SYNONYM_GROUPS: ReadonlyArray<readonly [target: string, keys: readonly string[]]> = [
  ['speech', ['speaking', 'person-speaking', 'talking', 'talk', 'speak']],
  ['audio-lines', ['voice', 'sound']],
  ['messages-square', ['conversation']],
  ['mic', ['microphone']],
  ['ear', ['listen', 'listening']],
  ['triangle-alert', ['warning', 'warning-sign', 'caution']],
  ['octagon-alert', ['danger', 'stop']],
  ['circle-x', ['error', 'wrong']],
  ['circle-check', ['success', 'done', 'correct']],
  ['check', ['checkmark']],
  ['circle-question-mark', ['question', 'help', 'why', 'faq']],
  ['lightbulb', ['idea', 'insight']],
  ['brain-circuit', ['ai']],
  ['bot', ['robot']],
  ['brain', ['intelligence', 'thinking']],
  ['wand-sparkles', ['magic']],
  ['clipboard-list', ['survey', 'questionnaire']],
  ['list-checks', ['checklist']],
  ['chart-column', ['analytics', 'result', 'results']],
  ['chart-line', ['graph', 'metric']],
  ['chart-bar', ['statistics', 'stats']],
  ['trending-up', ['growth', 'increase', 'scale-up']],
  ['trending-down', ['decline', 'drop']],
  ['dollar-sign', ['money', 'price']],
  ['coins', ['cost']],
  ['banknote', ['revenue']],
  ['users', ['customer', 'customers', 'people', 'team']],
  ['users-round', ['audience']],
  ['user', ['person']],
  ['person-standing', ['human']],
  ['heart', ['love']],
  ['thumbs-up', ['like']],
  ['thumbs-down', ['dislike']],
  ['smile', ['emotion', 'sentiment', 'happy', 'tone', 'emotional']],
  ['frown', ['sad']],
  ['zap', ['fast', 'instant', 'power', 'energy']],
  ['gauge', ['speed', 'score', 'nps']],
  ['shield-check', ['secure', 'security']],
  ['lock', ['privacy']],
  ['handshake', ['trust']],
  ['clock', ['time']],
  ['calendar', ['schedule']],
  ['alarm-clock', ['deadline']],
  ['hourglass', ['wait']],
  ['mail', ['email']],
  ['globe', ['web', 'website', 'internet']],
  ['wifi', ['online']],
  ['map-pin', ['location', 'place']],
  ['star', ['rating', 'review']],
  ['party-popper', ['celebrate', 'celebration']],
  ['rocket', ['launch', 'startup']],
  ['target', ['goal', 'aim']],
  ['crosshair', ['focus']],
  ['file-text', ['document', 'report', 'transcribe']],
  ['phone-call', ['call']],
  ['bell', ['notification']],
  ['bell-ring', ['alert']],
  ['megaphone', ['announcement']],
  ['settings', ['settings']],
  ['plug', ['connect']],
  ['workflow', ['integration', 'automation']],
  ['route', ['journey', 'path']],
  ['compass', ['direction', 'explore']],
  ['telescope', ['discover']],
  ['anchor', ['depth']],
  ['scale', ['compare', 'balance', 'scale']],
  ['trophy', ['win', 'winner']],
  ['award', ['best']],
  ['gem', ['quality']],
  ['crown', ['premium']],
  ['badge-check', ['verified', 'certified']],
  ['asterisk', ['symbol']],
  ['mic-vocal', ['interview']],
  ['radio', ['podcast']],
  ['circle-dot', ['record']],
  ['list-collapse', ['summarize']],
  ['book-open', ['story']],
  ['graduation-cap', ['knowledge']],
  ['message-square-quote', ['feedback']],
  ['reply', ['response']],
  ['message-circle', ['answer']],
  ['database', ['data']],
  ['circle-alert', ['exclamation', 'important']],
  ['percent', ['rate']],
  ['heart-handshake', ['honest', 'authentic']],
];

/** The 142 concept keys, each to one icon name. */
export const SYNONYMS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SYNONYM_GROUPS.flatMap(([target, keys]) => keys.map((k) => [k, target] as const))),
);

/**
 * Quoted in the guide to show that plain words work. The first three match synonym keys once
 * normalised, "person speaking" becoming "person-speaking"; the last is no synonym key and depends
 * on the search.
 */
const EXAMPLE_CONCEPTS = ['growth', 'warning', 'person speaking', 'skyscraper'];
/**
 * Scores are sums of fractions such as 0.15, so equal ones can differ by rounding. Differences up
 * to this size count as a tie.
 */
const TIE = 1e-9;

/** Query text in kebab case: camel case split, lower-cased, runs of other characters one hyphen. */
export function normalize(query: unknown): string {
  // "ThumbsUp!" becomes "Thumbs-Up!", then "thumbs-up-", then "thumbs-up". A hyphen goes in only
  // where a lower-case letter or digit meets a capital, so "AIPower" becomes "aipower". Text
  // without ASCII letters or digits comes out empty.
  const s = query === undefined || query === null ? '' : String(query);
  return s
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function has(map: Readonly<Record<string, string>>, key: string): boolean {
  // Looks at own keys only, so a query such as "constructor" does not match what objects inherit.
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Splits tag phrases and, unlike normalize, does not split camel case: "Bar chart/graph" gives
 * bar, chart and graph.
 */
function wordsOf(phrase: string): string[] {
  return phrase.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

export interface IconResolver {
  resolve(query: unknown): string;
  promptGuide(): string;
  allNames(): string[];
  isKnown(name: unknown): boolean;
  /** The curated names the catalogue lacks, as the load-time audit lists them. */
  missingCurated(): string[];
  /**
   * Taken from the metadata's own figure and not counted from the names.
   */
  readonly count: number;
}

/** A resolver over one catalogue's metadata. */
export function makeIconResolver(meta: IconMeta): IconResolver {
  // A missing or malformed list leaves an empty catalogue, in which case legacy names and the
  // fallback are the only answers.
  const names = Array.isArray(meta.names) ? meta.names.filter((n): n is string => typeof n === 'string') : [];
  const catalog = new Set(names);
  const legacy = new Set(LEGACY_ICONS);
  const tagsOf = (name: string): string[] => {
    // The own-key test keeps an icon named like an inherited object member from picking up that
    // member as its tags.
    const list = meta.tags && Object.prototype.hasOwnProperty.call(meta.tags, name) ? meta.tags[name] : [];
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  };
  // A missing or non-numeric figure becomes 0.
  const count = Number(meta.count) || 0;
  // Null until the first search needs it. The names and tags are expected not to change
  // afterwards, since the index is not rebuilt.
  let tagIndex: Map<string, string[]> | null = null;

  function buildTagIndex(): Map<string, string[]> {
    const index = new Map<string, string[]>();
    for (const name of names) {
      for (const phrase of tagsOf(name)) {
        for (const word of wordsOf(phrase)) {
          // A name is added once per occurrence, so the tags "bar chart" and "pie chart" list it
          // twice under "chart". The candidate map in resolve merges such repeats.
          const list = index.get(word);
          if (list) list.push(name);
          else index.set(word, [name]);
        }
      }
    }
    return index;
  }

  // Gives the distinct search words of a normalised query: "customers-x-graphs" becomes customers,
  // graphs and graph.
  function tokensOf(q: string): string[] {
    const out: string[] = [];
    for (const part of q.split('-')) {
      // Single characters are skipped, because the prefix test in score would let them match a
      // great many names.
      if (part.length < 2) continue;
      out.push(part);
      // A plural also searches as its singular, so "graphs" adds "graph". Words of three letters
      // or fewer stay as they are, and so does a synonym key such as "customers", which already
      // has its own target.
      if (part.length > 3 && part.endsWith('s') && !has(SYNONYMS, part)) out.push(part.slice(0, -1));
    }
    return [...new Set(out)];
  }

  // Matches whole hyphen-separated parts: "mic" is found in "mic-off" but not in "microscope".
  function hasPart(name: string, token: string): boolean {
    return name === token || name.startsWith(token + '-') || name.endsWith('-' + token) || name.includes('-' + token + '-');
  }

  // Rates one candidate against all the tokens. With no tag matches, "loud mic" gives "mic" 4 -
  // 0.15 = 3.85 and "mic-off" 4 - 0.3 = 3.7, so the shorter name wins.
  function score(name: string, tokens: string[], boosted: boolean): number {
    const parts = name.split('-');
    const phrases = tagsOf(name).map((p) => p.toLowerCase());
    const tagWords = new Set(phrases.flatMap(wordsOf));
    let total = 0;
    for (const t of tokens) {
      // A whole part earns 4. A prefix in either direction earns 1.5, so "mics" still counts a
      // little towards "mic".
      const byName = parts.includes(t) ? 4 : parts.some((p) => p.startsWith(t) || t.startsWith(p)) ? 1.5 : 0;
      // A tag equal to the token earns 3, and a token that is one word of a longer tag earns 2.
      const byTag = phrases.includes(t) ? 3 : tagWords.has(t) ? 2 : 0;
      // The better of the two counts, not their sum, so a name that repeats its own word as a tag
      // gains nothing extra.
      total += Math.max(byName, byTag);
    }
    // Exact names have returned before scoring, so this covers queries that lost a short word: "a
    // mic" leaves the token "mic", and the icon "mic" scores 4 + 5 - 0.15 = 8.85.
    if (name === tokens.join('-')) total += 5;
    // The synonym bonus outweighs a full name match on one token, so a curated target usually
    // leads a longer query.
    if (boosted) total += 6;
    return total - 0.15 * parts.length;
  }

  function resolve(query: unknown): string {
    try {
      // Tested on the raw text, so a legacy name matches as written and wins over the catalogue.
      if (typeof query === 'string' && legacy.has(query)) return query;
      const q = normalize(query);
      if (q === '') return FALLBACK;
      // Comes before the synonyms, so a concept word that is itself a catalogue icon gives that
      // icon.
      if (catalog.has(q)) return q;
      // A synonym whose target the catalogue lacks is passed over, and the query goes on to the
      // later stages.
      if (has(SYNONYMS, q) && catalog.has(SYNONYMS[q])) return SYNONYMS[q];
      if (legacy.has(q)) return q;
      const tokens = tokensOf(q);
      if (tokens.length === 0) return FALLBACK;
      tagIndex ??= buildTagIndex();
      // Maps each candidate name to whether a synonym put it there, so a name found in several
      // ways is scored once.
      const candidates = new Map<string, boolean>();
      // Once set, the synonym flag stays: a later plain match on the same name does not clear it.
      const add = (name: string, boosted: boolean) => candidates.set(name, candidates.get(name) === true || boosted);
      for (const t of tokens) {
        if (has(SYNONYMS, t) && catalog.has(SYNONYMS[t])) add(SYNONYMS[t], true);
        for (const name of names) if (hasPart(name, t)) add(name, false);
        for (const name of tagIndex.get(t) ?? []) add(name, false);
      }
      let best = '';
      let bestScore = -Infinity;
      for (const [name, boosted] of candidates) {
        const s = score(name, tokens, boosted);
        // The first candidate always beats -Infinity. On a tie the name that sorts first wins, so
        // near-equal scores do not depend on catalogue order.
        if (s > bestScore + TIE || (Math.abs(s - bestScore) <= TIE && name < best)) {
          best = name;
          bestScore = s;
        }
      }
      // With no candidates `best` is still empty. A total that the length penalty brings to zero
      // or below is also refused.
      return best !== '' && bestScore > 0 ? best : FALLBACK;
    } catch {
      // String() can throw, for example on Object.create(null); such a query gets the fallback as
      // well.
      return FALLBACK;
    }
  }

  const present = (name: string) => catalog.has(name) || legacy.has(name);

  function promptGuide(): string {
    const lines = [`ICON LIBRARY (${count}+ line icons & graphics). Favorites by theme:`];
    for (const [theme, list] of FEATURED) {
      // Curated names that cannot be drawn are left out, so the model is not offered them, and a
      // theme with none left gets no line.
      const shown = list.filter(present);
      if (shown.length) lines.push(`  ${theme}: ${shown.join(', ')}`);
    }
    const sets = Array.isArray(meta.sets) && meta.sets.length ? meta.sets.join(' + ') : 'stroke icon';
    const examples = EXAMPLE_CONCEPTS.map((c) => `"${c}"`).join(', ');
    lines.push(`  …plus ~${count} icon names in total (kebab-case, ${sets} sets) all work — if unsure, write the concept (e.g. ${examples}) and the closest icon is auto-matched.`);
    return lines.join('\n');
  }

  // Reports each listing and not each icon: "speech" sits in two themes and is the target of five
  // synonym keys, so its absence would give seven entries.
  function missingCurated(): string[] {
    const out: string[] = [];
    for (const [, list] of FEATURED) for (const name of list) if (!present(name)) out.push(`FEATURED "${name}"`);
    for (const [key, target] of Object.entries(SYNONYMS)) if (!present(target)) out.push(`SYNONYMS ${key} -> "${target}"`);
    return out;
  }

  return {
    resolve,
    promptGuide,
    // Returns a new array, legacy names first. A name in both sets appears twice.
    allNames: () => [...LEGACY_ICONS, ...names],
    // Compares the text as written, without normalising, so a different case or spacing does not
    // match. Null and undefined are refused first, because String() would turn them into words.
    isKnown: (name: unknown) => {
      if (name === undefined || name === null) return false;
      const s = String(name);
      return s !== '' && (legacy.has(s) || catalog.has(s));
    },
    missingCurated,
    count,
  };
}

/** Where the build writes the catalogue's metadata, beside the render page. */
export function iconMetaPath(): string {
  return path.join(distDir(), 'app', 'src', 'agent', 'icon-meta.json');
}

/** Warns once, on standard error, about curated names the catalogue lacks. */
export function auditCuratedNames(resolver: IconResolver): void {
  const missing = resolver.missingCurated();
  // A gap in the curated lists only produces a warning; loading goes on and the resolver works
  // around the missing names.
  if (missing.length === 0) return;
  process.stderr.write(
    `[icons] ${missing.length} curated name(s) missing from the catalog (did an icon set rename an icon?): ${missing.join(', ')}\n`,
  );
}

/**
 * Runs on import and blocks until the file is read, so the forwarding functions below can stay
 * synchronous. The audit has to follow it, as it needs the finished resolver.
 */
const DEFAULT = makeIconResolver(JSON.parse(readFileSync(iconMetaPath(), 'utf8')) as IconMeta);
auditCuratedNames(DEFAULT);

export function resolve(query: unknown): string {
  return DEFAULT.resolve(query);
}

export function promptGuide(): string {
  return DEFAULT.promptGuide();
}

export function allNames(): string[] {
  return DEFAULT.allNames();
}

export function isKnown(name: unknown): boolean {
  return DEFAULT.isKnown(name);
}

/**
 * Copied once at load, like the resolver's own figure.
 */
export const count = DEFAULT.count;

export const icons = { resolve, promptGuide, allNames, isKnown, FALLBACK, count };
