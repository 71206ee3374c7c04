// The Guide pane (the `guide` panel): the in-app manual with a search field, a
// contents list and an article column. Articles are written in a small
// markdown subset and rendered here into elements built by hand; every title,
// body, label and link target reaches the page as text nodes, never as markup.
// `openArticle` works before and after `init`: before, it only remembers the id.
import type { ViewContext } from '../../app/context';
import { GUIDE_ARTICLES, GUIDE_SECTIONS, type GuideArticle, type GuideSection } from '../../guide/articles';
import { btn, el, icon, iconBtn } from '../kit/components';
import { installPanelStyles } from '../kit/panelstyles';

/**
 * Each `input` event restarts this wait, so the search runs once typing has paused for 150 ms;
 * Enter skips it.
 */
export const SEARCH_DELAY_MS = 150;

/**
 * One shared state for the whole module. The element fields are null until `init` fills them, and
 * the render functions return early while theirs is null.
 */
interface GuideState {
  ctx: Partial<ViewContext>;
  mounted: boolean;
  /**
   * The id `openArticle` was given before `init`; `init` reads it once and clears it.
   */
  pendingArticleId: string | null;
  root: HTMLElement | null;
  searchField: HTMLInputElement | null;
  toc: HTMLElement | null;
  articleCol: HTMLElement | null;
  selectedId: string | null;
  searchTimer: ReturnType<typeof setTimeout> | null;
  /**
   * What the last search run found, best first, so Enter can open the first entry; a blank query
   * empties it.
   */
  lastResults: GuideArticle[];
}

const state: GuideState = {
  ctx: {}, mounted: false, pendingArticleId: null, root: null, searchField: null, toc: null, articleCol: null,
  selectedId: null, searchTimer: null, lastResults: [],
};

const ARTICLE_BY_ID = new Map<string, GuideArticle>(GUIDE_ARTICLES.map((a) => [a.id, a]));
const SECTION_BY_ID = new Map<string, GuideSection>(GUIDE_SECTIONS.map((s) => [s.id, s]));

// ---- rendering the markdown subset -------------------------------------------------

const FENCE = /^\s*```/;
/**
 * Anchored at the first column with no leading space allowed, so an indented "- x" is read as
 * paragraph text.
 */
const BULLET = /^-\s+/;
const NUMBERED = /^\d+\.\s+/;
/**
 * Groups: 1 is a link's label, 2 its target, 3 bold text, 4 code. Only `guide:` and http(s)
 * targets match, so a link with another scheme stays as typed. `matchAll` throws without the `g`
 * flag.
 */
const INLINE = /\[([^\]]+)\]\((guide:[a-z0-9-]+|https?:\/\/[^\s)]+)\)|\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Whether a line opens a block other than a paragraph. */
export function isSpecialLine(line: string): boolean {
  // These tests must cover the block branches of `renderBody`. A block kind added there but not
  // here would be swallowed by a paragraph standing directly above it.
  return FENCE.test(line) || line.startsWith('### ') || line.startsWith('## ') || BULLET.test(line) || NUMBERED.test(line)
    || line.startsWith('> ');
}

/**
 * Walks the matches and emits the plain text between them. "See **A** now" matches at 4 with
 * length 5, giving "See ", a `strong` holding "A", then the tail from 9, " now". Marks do not
 * nest: the inside of a match goes in as plain text.
 */
export function renderInline(text: string): Node[] {
  const nodes: Node[] = [];
  let last = 0;
  for (const m of text.matchAll(INLINE)) {
    const at = m.index ?? 0;
    if (at > last) nodes.push(document.createTextNode(text.slice(last, at)));
    last = at + m[0].length;
    if (m[1] !== undefined) {
      const target = m[2];
      if (target.startsWith('guide:')) {
        const id = target.slice('guide:'.length);
        // The empty `href` keeps this a real link for the keyboard, but following it would load
        // the page again, hence `preventDefault`. An id that no article has changes nothing.
        nodes.push(el('a', { class: 'guide-link', href: '', onclick: (ev: MouseEvent) => {
          ev.preventDefault();
          selectArticle(id);
        } }, m[1]));
      } else {
        nodes.push(el('a', { href: target, target: '_blank', rel: 'noreferrer noopener' }, m[1]));
      }
    } else if (m[3] !== undefined) nodes.push(el('strong', {}, m[3]));
    else nodes.push(el('code', {}, m[4]));
  }
  if (last < text.length) nodes.push(document.createTextNode(text.slice(last)));
  return nodes;
}

export function renderBody(body: string): HTMLElement[] {
  const lines = body.replace(/\r\n/g, '\n').split('\n');
  const out: HTMLElement[] = [];
  let i = 0;
  // Takes consecutive lines that pass `test`, moving the shared cursor `i`. The list and callout
  // branches rely on their first line passing the same test; otherwise `i` would stand still and
  // the outer loop would never end.
  const run = (test: (l: string) => boolean): string[] => {
    const taken: string[] = [];
    while (i < lines.length && test(lines[i])) taken.push(lines[i++]);
    return taken;
  };
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') {
      i++;
    } else if (FENCE.test(line)) {
      i++;
      const code: string[] = [];
      // Code lines are kept raw, without inline marks. A fence that is never closed takes
      // everything to the end of the body.
      while (i < lines.length && !FENCE.test(lines[i])) code.push(lines[i++]);
      i++; // the closing fence, when there is one
      out.push(el('pre', { class: 'guide-pre' }, el('code', {}, code.join('\n'))));
    } else if (line.startsWith('### ')) {
      // An article's headings sit under its title, itself under the window's top heading.
      out.push(el('h4', {}, renderInline(line.slice(4))));
      i++;
    } else if (line.startsWith('## ')) {
      out.push(el('h3', {}, renderInline(line.slice(3))));
      i++;
    } else if (BULLET.test(line)) {
      const items = run((l) => BULLET.test(l)).map((l) => el('li', {}, renderInline(l.replace(BULLET, ''))));
      out.push(el('ul', { class: 'guide-list' }, items));
    } else if (NUMBERED.test(line)) {
      // The typed numbers are dropped and the `ol` counts from 1. A blank line ends the run, so
      // items after it form a new list that starts at 1 again.
      const items = run((l) => NUMBERED.test(l)).map((l) => el('li', {}, renderInline(l.replace(NUMBERED, ''))));
      out.push(el('ol', { class: 'guide-list' }, items));
    } else if (line.startsWith('> ')) {
      // Consecutive quoted lines become one callout: "> a" and "> b" read "a b".
      const text = run((l) => l.startsWith('> ')).map((l) => l.slice(2)).join(' ');
      out.push(el('div', { class: 'guide-callout' }, icon('info', 14), el('div', { class: 'guide-callout-text' }, renderInline(text))));
    } else {
      // The first line is taken without a test, so the loop always advances. The lines are joined
      // before the inline pass, which lets bold text or a link run over a line break.
      i++;
      const rest = run((l) => l.trim() !== '' && !isSpecialLine(l));
      out.push(el('p', {}, renderInline([line, ...rest].join(' '))));
    }
  }
  return out;
}

// ---- search ---------------------------------------------------------------------------

/** 3 for the title, 2 for the keywords, 1 for the body; `query` is trimmed and lower-cased. */
export function scoreArticle(article: GuideArticle, query: string): number {
  let score = 0;
  if (article.title.toLowerCase().includes(query)) score += 3;
  // Joining with spaces lets a query of two words match two neighbouring keywords.
  if (article.keywords.join(' ').toLowerCase().includes(query)) score += 2;
  if (article.body.toLowerCase().includes(query)) score += 1;
  return score;
}

/** Matching articles, best first, ties in catalogue order; a blank query finds nothing. */
export function searchArticles(query: string): GuideArticle[] {
  const q = query.trim().toLowerCase();
  // Without this, the empty string would be found in every title, keyword list and body, and every
  // article would match.
  if (!q) return [];
  // The query is matched as one whole substring, not word by word. A hit in title and body scores
  // 4 and comes before a title alone at 3; keywords and body also make 3, so that tie falls back
  // to `index`.
  return GUIDE_ARTICLES.map((article, index) => ({ article, index, score: scoreArticle(article, q) }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((r) => r.article);
}

// ---- sidebar and article view ---------------------------------------------------------------

export function tocItemButton(article: GuideArticle, showSection: boolean): HTMLButtonElement {
  // The active mark is set while building because `renderResults` does not call
  // `updateActiveStates` afterwards.
  const cls = ['guide-toc-item', showSection ? 'guide-result-item' : '', article.id === state.selectedId ? 'active' : '']
    .filter(Boolean).join(' ');
  const section = showSection ? SECTION_BY_ID.get(article.section) : undefined;
  const kids = showSection
    ? [el('span', { class: 'guide-result-title' }, article.title), section ? el('span', { class: 'guide-result-section' }, section.title) : null]
    : [article.title];
  return el('button', {
    type: 'button', class: cls, dataset: { id: article.id }, 'aria-current': article.id === state.selectedId ? 'page' : null,
    onclick: () => selectArticle(article.id),
  }, ...kids);
}

export function renderTOC(): void {
  const toc = state.toc;
  if (!toc) return;
  toc.replaceChildren();
  for (const section of GUIDE_SECTIONS) {
    const articles = GUIDE_ARTICLES.filter((a) => a.section === section.id);
    // A section without articles gets no heading. An article whose `section` matches no listed
    // section is absent from the contents, though search still finds it.
    if (articles.length === 0) continue;
    toc.appendChild(el('div', { class: 'guide-toc-section' }, section.title));
    for (const a of articles) toc.appendChild(tocItemButton(a, false));
  }
  // The whole list back (a search cleared): it shows the open article where it stands.
  updateActiveStates();
}

export function renderResults(results: GuideArticle[]): void {
  const toc = state.toc;
  if (!toc) return;
  toc.replaceChildren();
  if (results.length === 0) toc.appendChild(el('div', { class: 'guide-toc-empty' }, 'No matches.'));
  for (const a of results) toc.appendChild(tocItemButton(a, true));
}

export function updateActiveStates(): void {
  const toc = state.toc;
  if (!toc) return;
  // Changes the existing buttons instead of redrawing the list, so a button just clicked keeps the
  // focus. It works on the contents and on search results alike, matching by `data-id`.
  for (const b of toc.querySelectorAll<HTMLElement>('.guide-toc-item')) {
    const on = b.dataset.id === state.selectedId;
    b.classList.toggle('active', on);
    // The open article is told as the current one, not by its colour alone.
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
    if (on) {
      try {
        b.scrollIntoView({ block: 'nearest' });
      } catch {
        /* scrolling is a nicety */
      }
    }
  }
}

export function renderArticleView(article: GuideArticle): void {
  const col = state.articleCol;
  if (!col) return;
  col.replaceChildren(
    el('h2', { class: 'guide-article-title' }, article.title),
    el('div', { class: 'guide-article-body' }, renderBody(article.body)));
  // The column element is reused, so without this a new article would open at the previous one's
  // scroll position.
  col.scrollTop = 0;
}

/**
 * An unknown id returns false before anything is touched. `selectedId` must be set before
 * `updateActiveStates`, which reads it. A choice made here before `init` is replaced by the one
 * `init` makes; `openArticle` is the call that survives it.
 */
export function selectArticle(id: string): boolean {
  const article = ARTICLE_BY_ID.get(id);
  if (!article) return false;
  state.selectedId = id;
  renderArticleView(article);
  updateActiveStates();
  return true;
}

export function runSearchNow(): void {
  const text = state.searchField?.value ?? '';
  if (text.trim() === '') {
    state.lastResults = [];
    renderTOC();
  } else {
    state.lastResults = searchArticles(text);
    renderResults(state.lastResults);
  }
}

export function scheduleSearch(): void {
  if (state.searchTimer) clearTimeout(state.searchTimer);
  state.searchTimer = setTimeout(() => {
    state.searchTimer = null;
    runSearchNow();
  }, SEARCH_DELAY_MS);
}

function onSearchKey(ev: KeyboardEvent): void {
  // Runs before the Enter check, so no key typed in the field bubbles up to shortcut handlers
  // above it.
  ev.stopPropagation();
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  // Drops the waiting search and runs it now, so the first result belongs to the text as typed and
  // the list is not redrawn a moment later.
  if (state.searchTimer) clearTimeout(state.searchTimer);
  state.searchTimer = null;
  runSearchNow();
  if (state.lastResults.length > 0) selectArticle(state.lastResults[0].id);
}

export function openArticle(id: string): void {
  if (!ARTICLE_BY_ID.has(id)) return;
  if (!state.mounted) {
    // Called several times before `init`, the last known id wins.
    state.pendingArticleId = id;
    return;
  }
  // Setting `value` from code fires no `input` event, so the contents are redrawn directly below.
  // A search timer still waiting then finds a blank field and only draws the contents again.
  if (state.searchField) state.searchField.value = '';
  state.lastResults = [];
  renderTOC();
  selectArticle(id);
}

export function init(ctx?: ViewContext): HTMLElement {
  installPanelStyles();
  state.ctx = ctx ?? {};
  const field = el('input', {
    type: 'text', class: 'guide-search-input', placeholder: 'Search the guide\u2026', autocomplete: 'off', spellcheck: 'false',
    oninput: () => scheduleSearch(), onkeydown: onSearchKey,
  });
  state.searchField = field;
  state.toc = el('div', { class: 'guide-toc' });
  state.articleCol = el('div', { class: 'guide-article-col' });
  const setup = btn('Run setup wizard again', {
    kind: 'ghost', icon: 'refresh', class: 'guide-setup-btn',
    onClick: () => {
      // Looked up at click time; without this callback in the context the button does nothing.
      const open = state.ctx.openSetupWizard;
      if (typeof open === 'function') open();
    },
  });
  state.root = el('div', { class: 'panel-col guide-pane' },
    el('div', { class: 'panel-head' },
      el('h2', {}, 'Guide'),
      el('div', { class: 'spacer' }),
      iconBtn('x', { title: 'Close', onClick: () => state.ctx.closeOverlay?.() })),
    el('div', { class: 'panel-body guide-body' },
      el('div', { class: 'guide-sidebar' },
        el('div', { class: 'guide-search' }, icon('search', 14), field),
        state.toc,
        el('div', { class: 'guide-sidebar-footer' }, setup)),
      state.articleCol));
  state.mounted = true;
  renderTOC();
  const pending = state.pendingArticleId;
  state.pendingArticleId = null;
  // The catalogue needs at least one article, since the fallback reads the first one's id. This
  // comes after `renderTOC`, so the buttons to mark already exist.
  selectArticle(pending && ARTICLE_BY_ID.has(pending) ? pending : GUIDE_ARTICLES[0].id);
  return state.root;
}

export const guide = {
  init, openArticle, selectArticle, renderBody, renderInline, isSpecialLine, renderTOC, renderResults, tocItemButton,
  updateActiveStates, renderArticleView, scoreArticle, searchArticles, runSearchNow, scheduleSearch,
};
