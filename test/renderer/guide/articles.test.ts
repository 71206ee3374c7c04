// Lint of the Guide's content: the catalogue's shape, the markdown subset the
// renderer understands, and every cross-reference the pane follows.
import { describe, expect, it } from 'vitest';
import { GUIDE_ARTICLES, GUIDE_SECTIONS } from '../../../app/src/renderer/guide/articles';

/**
 * Group 2 is the target: `guide:` plus a lower-case id, or a web address that ends at the first
 * space or closing bracket. The `g` flag is required, since `matchAll` throws without it.
 */
const LINKS = /\[([^\]]+)\]\((guide:[a-z0-9-]+|https?:\/\/[^\s)]+)\)/g;

/** Which articles each article's body links to. */
const LINKS_TO: Record<string, string[]> = {
  welcome: ['first-video', 'record-manual', 'record-ai', 'api-keys-overview'],
  'first-video': ['agent-mode'],
  'api-keys-overview': ['rodaraza-setup', 'llm-setup', 'music-setup', 'ffmpeg', 'team-import'],
  'studio-mode': ['live-mode'],
  'live-mode': ['voice-lab', 'agent-mode', 'record-manual'],
  'record-manual': ['studio-mode', 'record-ai'],
  'record-ai': ['record-manual', 'llm-setup'],
  'voice-lab': ['live-mode', 'record-manual', 'studio-mode', 'rodaraza-setup'],
  'camera-obs': [],
  'agent-mode': ['assets-library', 'music-setup', 'llm-setup'],
  'posts-publisher': ['llm-setup'],
  'assets-library': ['music-setup', 'agent-mode'],
  'editor-mode': ['camera-obs', 'assets-library'],
  brands: ['api-keys-overview'],
  'rodaraza-setup': ['voice-lab', 'agent-mode', 'brands'],
  'llm-setup': ['posts-publisher', 'record-ai', 'brands'],
  'music-setup': ['assets-library', 'brands'],
  'team-import': [],
  ffmpeg: [],
  'key-problems': ['brands', 'llm-setup', 'rodaraza-setup'],
  permissions: [],
  faq: ['voice-lab', 'camera-obs', 'llm-setup', 'ffmpeg', 'brands', 'team-import'],
};
/**
 * Web links per article, counted with repeats; an article absent from this table must have none.
 */
const WEB_LINKS: Record<string, number> = { 'rodaraza-setup': 1, 'music-setup': 1, 'llm-setup': 6 };

/**
 * Returns the targets in body order, prefix and duplicates kept, so callers can split guide links
 * from web links.
 */
function targets(body: string): string[] {
  return [...body.matchAll(LINKS)].map((m) => m[2]);
}

describe('guide content', () => {
  it('has the four sections with 3, 11, 4 and 4 articles, in catalogue order', () => {
    expect(GUIDE_SECTIONS.map((s) => [s.id, s.title])).toEqual([
      ['getting-started', 'Getting started'], ['modes', 'Modes'], ['keys', 'API keys'], ['troubleshooting', 'Troubleshooting'],
    ]);
    // The key order of `LINKS_TO` doubles as the expected catalogue order, so a new article needs
    // its entry at the matching position. Integer-like keys would break this, because JavaScript
    // lists those first.
    expect(GUIDE_ARTICLES.map((a) => a.id)).toEqual(Object.keys(LINKS_TO));
    const counts = GUIDE_SECTIONS.map((s) => GUIDE_ARTICLES.filter((a) => a.section === s.id).length);
    // These add up to 22, the number of keys in `LINKS_TO`, so an article with an unknown section
    // id would leave a count short.
    expect(counts).toEqual([3, 11, 4, 4]);
    // Sections are contiguous, so the contents list follows catalogue order.
    const order = GUIDE_ARTICLES.map((a) => GUIDE_SECTIONS.findIndex((s) => s.id === a.section));
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
    // Section indexes 0, 1, 0 sort to 0, 0, 1 and fail.
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  it('keeps ids, titles and keywords in the forms search and links rely on', () => {
    for (const a of GUIDE_ARTICLES) {
      // The same characters that `LINKS` accepts after `guide:`; an id with any other could not be
      // linked to. The second argument of `expect` names the article in a failure.
      expect(a.id, a.id).toMatch(/^[a-z0-9-]+$/);
      expect(a.title, a.id).not.toMatch(/[*`[\]#]/);
      expect(a.keywords.length, a.id).toBeGreaterThanOrEqual(5);
      expect(a.keywords.length, a.id).toBeLessThanOrEqual(11);
      for (const k of a.keywords) expect(k, a.id).toBe(k.toLowerCase());
    }
  });

  it('links each body to exactly the articles it should, and outside only from the key articles', () => {
    for (const a of GUIDE_ARTICLES) {
      const t = targets(a.body);
      // `slice(6)` drops `guide:`, and the set lets a body link to the same article more than
      // once.
      const guide = [...new Set(t.filter((x) => x.startsWith('guide:')).map((x) => x.slice(6)))];
      // Order does not matter, so both sides are sorted, the table's list as a copy to leave
      // `LINKS_TO` unchanged.
      expect(guide.sort(), a.id).toEqual([...LINKS_TO[a.id]].sort());
      expect(t.filter((x) => !x.startsWith('guide:')).length, a.id).toBe(WEB_LINKS[a.id] ?? 0);
      // A link-shaped text the renderer would leave literal is a broken link.
      expect(a.body.match(/\]\((?!guide:[a-z0-9-]+\)|https?:\/\/)/g), a.id).toBeNull();
    }
  });

  it('stays inside the markdown subset, with the four install commands as the only code blocks', () => {
    let total = 0;
    for (const a of GUIDE_ARTICLES) {
      const lines = a.body.split('\n');
      expect(lines[0].startsWith('## '), a.id).toBe(true);
      // The space matters: `### ` lines do not count as sections.
      const headings = lines.filter((l) => l.startsWith('## ')).length;
      expect(headings, a.id).toBeGreaterThanOrEqual(2);
      expect(headings, a.id).toBeLessThanOrEqual(6);
      // Rejects HTML tags, images and table rows; the `m` flag lets `^|` match at any line, not
      // just the first.
      expect(a.body, a.id).not.toMatch(/<[a-z/][^>]*>|!\[|^\|/m);
      // Only `## ` and `### ` headings pass: `# A`, `#### A` and `##A` are all caught. Lines
      // inside code blocks are tested too, so a shell comment there would fail.
      expect(lines.filter((l) => /^#{1,6}(?!#)/.test(l) && !/^#{2,3} /.test(l)), a.id).toEqual([]);
      // Each block has an opening and a closing fence, so four commands give 8; trimming counts
      // indented fences as well.
      const fences = lines.filter((l) => l.trim().startsWith('```')).length;
      expect(fences, a.id).toBe(a.id === 'ffmpeg' ? 8 : 0);
      expect(a.body.length, a.id).toBeGreaterThan(600);
      expect(a.body.length, a.id).toBeLessThan(3500);
      total += a.body.length;
    }
    // Tighter than the limits per article: 22 bodies could span about 13,200 to 77,000 characters
    // under those alone.
    expect(total).toBeGreaterThan(20_000);
    expect(total).toBeLessThan(40_000);
    const ffmpeg = GUIDE_ARTICLES.find((a) => a.id === 'ffmpeg')!.body;
    expect(ffmpeg).toContain('```\nbrew install ffmpeg\n```');
    expect(ffmpeg).toContain('```\nwinget install Gyan.FFmpeg\n```');
  });

  it('tells Linux users what to do: the setup script and apt for ffmpeg, X11 and the script for first launch', () => {
    const body = (id: string) => GUIDE_ARTICLES.find((a) => a.id === id)!.body;
    expect(body('ffmpeg')).toContain('On Linux, the setup script');
    expect(body('ffmpeg')).toContain('```\nsh scripts/setup.sh\n```');
    expect(body('ffmpeg')).toContain('```\nsudo apt install ffmpeg\n```');
    const permissions = body('permissions');
    expect(permissions).toContain('## Microphone and screen recording on Linux');
    expect(permissions).toContain('`sh scripts/setup.sh`');
    expect(permissions).toMatch(/X11 session/);
    expect(permissions).toMatch(/^- Linux: /m);
  });

  it('promises no always-on-top camera window: the shell cannot apply it', () => {
    const camera = GUIDE_ARTICLES.find((a) => a.id === 'camera-obs')!.body;
    // The absent phrase alone would pass after any rewording, so the next check also demands the
    // statement of the limit.
    expect(camera).not.toMatch(/asks for it to stay above other windows/);
    expect(camera).toContain('the studio cannot keep it above other windows');
  });
});
