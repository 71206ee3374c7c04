// The Posts pane: the publisher's written posts, the New post dialog that
// researches and writes one (one generation at a time per view), and the post
// dialog with its live character or word counter, save, approve, archive and
// "Create video".
import { btn, chip, el, field, iconBtn, modal, segmented, showToast, stopKeys } from '../kit/components';
import { ask, bridgeArea, okList, refusal, when, wordCount, type Rec } from './shared';

/**
 * Applied after archived posts are filtered out, so archived ones take up none of the 30 places.
 * Posts beyond the limit stay in memory but get no row.
 */
export const POSTS_SHOWN = 30;
/**
 * Compared with a strict greater-than, so a count of exactly 2800 does not warn. The counter text
 * and the format label in the New post dialog spell the number out by hand, so change all three
 * together.
 */
export const SOCIAL_CAP = 2800;

/**
 * Every field is optional because entries are used as received, without a check per field. Code
 * that reads one supplies its own fallback.
 */
export interface PostView extends Rec {
  id?: string;
  kind?: string;
  status?: string;
  title?: string;
  body?: string;
  hashtags?: string[];
  /** `n` is the source's citation number in the body, when the publisher stored one. */
  sources?: Array<{ title?: string; url?: string; n?: number }>;
  charCount?: number;
  warning?: string | null;
  createdAt?: number;
  usedInVideos?: unknown[];
}

/**
 * State shared by the list and both dialogs. `posts` is replaced whole by each fetch, and
 * `generating` belongs to the pane rather than to a dialog, so it outlives any one dialog.
 */
interface PostsPane {
  root: HTMLElement | null;
  posts: PostView[];
  generating: boolean;
}

const pane: PostsPane = { root: null, posts: [], generating: false };

/**
 * Until this has run, renderPosts returns without drawing, though refreshPosts still stores what
 * it fetches.
 */
export function mountPosts(root: HTMLElement): void {
  pane.root = root;
}

/** The counter's text and whether it warns: characters (hashtags included) for social, words for blog. */
export function postCounter(kind: unknown, body: string, tagText: string): { text: string; warn: boolean } {
  // Blog posts have no cap here, so their counter does not warn, and the tag text is left out of
  // the count.
  if (kind === 'blog') return { text: `${wordCount(body)} words`, warn: false };
  const tags = tagText.trim();
  // Two more are added only when there are tags. A body of 5 characters with the tag text " #a #b
  // " (5 once trimmed) gives 5 + 5 + 2 = 12, while blank tag text adds nothing.
  const n = body.length + (tags ? tags.length + 2 : 0);
  return { text: `${n} / 2,800 characters (hashtags included)`, warn: n > SOCIAL_CAP };
}

/** A source's number as the body cites it: its stored citation number, else its place in the list. */
export function citationNumber(source: { n?: unknown }, index: number): number {
  // A missing number becomes NaN and fails the integer test, as 2.5 does, and 0 fails the positive
  // test. The second source (index 1) then shows as 2, while a stored "7" shows as 7.
  const n = Number(source?.n);
  return Number.isInteger(n) && n > 0 ? n : index + 1;
}

const kindLabel = (p: PostView) => (p.kind === 'blog' ? 'Blog' : 'Social');

/** Fetches the posts and redraws the pane. */
export async function refreshPosts(): Promise<void> {
  // The list is replaced before the redraw because renderPosts and openPost both read `pane.posts`
  // and fetch nothing themselves.
  pane.posts = okList<PostView>(await ask('publisher list', () => bridgeArea('publisher').list()), 'posts');
  renderPosts();
}

/**
 * Blog length is counted from the body on each draw, while social length is the stored
 * `charCount`, so the row does not run postCounter's sum again.
 */
function postMeta(p: PostView): string {
  let text = `${when(p.createdAt)} \u00b7 ${p.kind === 'blog' ? `${wordCount(p.body)} words` : `${p.charCount ?? 0} chars`}`;
  text += ` \u00b7 ${(p.hashtags ?? []).slice(0, 3).join(' ')}`;
  if (Array.isArray(p.sources) && p.sources.length) text += ` \u00b7 ${p.sources.length} source(s)`;
  return text;
}

/** Redraws the pane from the fetched posts. */
export function renderPosts(): void {
  const root = pane.root;
  if (!root) return;
  root.replaceChildren(el('div', { class: 'agent-subhead' }, el('h3', { class: 'agent-box-title' }, 'Posts'), el('div', { class: 'spacer' }),
    btn('New post', { kind: 'primary', icon: 'wand', class: 'btn-sm', onClick: () => openNewPost() })));
  // Archived posts are hidden only in the drawing and remain in `pane.posts`. A post without a
  // status counts as visible.
  const visible = pane.posts.filter((p) => p.status !== 'archived');
  if (!visible.length) {
    root.appendChild(el('div', { class: 'agent-hint muted' }, 'Researched, humanized blog + social posts with cited sources and hashtags. Approve a post and it can seed a video whose script tells the same story.'));
    return;
  }
  for (const p of visible.slice(0, POSTS_SHOWN)) {
    // A post without an id gets an empty string here. openPost compares ids strictly, so a click
    // on that row does not find it.
    const id = String(p.id ?? '');
    root.appendChild(el('div', { class: 'agent-post agent-row', dataset: { postId: id }, onclick: () => openPost(id) },
      el('span', { class: `status-dot ${p.status === 'approved' ? 'ok' : 'running'}` }),
      el('div', { class: 'agent-row-text' },
        el('div', { class: 'agent-row-name' }, el('span', { class: 'agent-row-title' }, p.title ?? ''), chip(kindLabel(p)), chip(String(p.status ?? '')),
          p.warning ? chip('\u26a0 review', 'chip-warn') : null),
        el('div', { class: 'agent-row-meta muted' }, postMeta(p))),
      el('div', { class: 'agent-row-controls' }, iconBtn('search', { title: 'Open', onClick: (ev) => {
        // The button sits inside a row that has its own click handler. Without this the click
        // would bubble up and openPost would run twice, opening two dialogs for one post.
        ev.stopPropagation();
        openPost(id);
      } }))));
  }
}


/** Opens the New post dialog. */
export function openNewPost(): void {
  // Must match the segment selected at the start, because the segmented control's callback is what
  // changes it. It is read only when generation starts.
  let kind = 'social';
  const topic = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'Topic (e.g. why voice surveys beat typed forms)' }));
  const direction = stopKeys(el('textarea', { class: 'input', rows: '3', placeholder: 'Optional direction \u2014 audience, tone, the one claim to land\u2026' }));
  const sources = stopKeys(el('textarea', { class: 'input', rows: '2', placeholder: 'Extra source URLs for this post (one per line) \u2014 added to the standing research sources' }));
  const format = segmented([{ value: 'social', label: 'Social post (\u2264 2,800 chars)' }, { value: 'blog', label: 'Blog post' }], 'social', (v: string) => { kind = v; });
  const write = btn('Research + write', { kind: 'primary', icon: 'wand', onClick: () => void generate() });
  // Writes to the label element alone, so the button's icon survives the change of text.
  const setButton = (busy: boolean) => {
    write.disabled = busy;
    write.querySelector('.btn-label')!.textContent = busy ? 'Researching\u2026' : 'Research + write';
  };
  const generate = async () => {
    // The flag is checked as well as the button being disabled, since the disabled state covers
    // only this dialog's button and another New post dialog would have its own.
    if (pane.generating) return;
    // Set before the first await, so a second click that arrives while the request is under way
    // finds it already true.
    pane.generating = true;
    setButton(true);
    try {
      const reply = await ask('publisher generate', () => bridgeArea('publisher').generate({
        kind, topic: topic.value.trim(), directive: direction.value.trim(),
        extraSources: sources.value.split('\n').map((l) => l.trim()).filter(Boolean),
      }));
      // Three outcomes are folded into one value: null means success, a non-empty string is the
      // reason to show, and an empty string means failure with no reason, which gets the default
      // message.
      const error = reply === null ? '' : refusal(reply);
      if (error !== null) {
        showToast('error', error || 'Post generation failed');
        // The dialog stays open with everything typed, so the same request can be tried again. The
        // success path needs no reset because it closes the dialog.
        setButton(false);
        return;
      }
      showToast('ok', 'Draft ready \u2014 review, edit, approve');
      dialog.close();
      // Has to finish before openPost is called, because openPost looks the id up in `pane.posts`
      // and the new post is not there until the list is fetched again.
      await refreshPosts();
      const post = (reply as Rec).post as PostView | undefined;
      if (post?.id) openPost(String(post.id));
    } finally {
      // Runs after success, refusal and a thrown error alike. If the flag stayed set, later calls
      // would return at once and `canClose` would keep refusing.
      pane.generating = false;
    }
  };
  const dialog = modal('New post', el('div', { class: 'agent-newpost' },
    field('Format', format.el), field('Topic', topic), field('Direction (optional)', direction), field('Extra sources (optional)', sources),
    el('div', { class: 'agent-hint muted' }, 'The writer researches the standing sources (Settings) plus any extra URLs, writes with inline [n] citations and hashtags, and self-edits for clich\u00e9s and the character cap.')),
  [write], { canClose: () => !pane.generating });
  dialog.root.classList.add('agent-newpost-dialog');
  dialog.open();
}

/** Opens the dialog of the post with `id`; nothing when the list has no such post. */
export function openPost(id: string): void {
  // The dialog works on the entry found now. A later refresh replaces the list, but the closures
  // below keep comparing with this entry.
  const post = pane.posts.find((p) => p.id === id);
  if (!post) return;
  const approved = post.status === 'approved';
  const body = stopKeys(el('textarea', { class: 'input', rows: '14' }));
  body.value = post.body ?? '';
  const tags = stopKeys(el('input', { type: 'text', class: 'input', value: (post.hashtags ?? []).join(' ') }));
  const counter = el('span', { class: 'agent-counter' });
  // Counts what is typed at the moment, not the stored post. It runs on input in either field, and
  // once directly so the counter is filled before the first keystroke.
  const count = () => {
    const c = postCounter(post.kind, body.value, tags.value);
    counter.textContent = c.text;
    counter.classList.toggle('warn', c.warn);
  };
  body.addEventListener('input', count);
  tags.addEventListener('input', count);
  count();
  const sources = Array.isArray(post.sources) ? post.sources : [];
  const used = Array.isArray(post.usedInVideos) ? post.usedInVideos.length : 0;
  // Shared by Save edits, Approve and Archive, each passing only the fields it changes. On failure
  // the dialog stays open with the typed text, and on success it closes before the list is fetched
  // again. A null `done` means no success toast.
  const update = async (patch: Rec, done: string | null) => {
    const reply = await ask('publisher update', () => bridgeArea('publisher').update(id, patch));
    const error = reply === null ? '' : refusal(reply);
    if (error !== null) {
      showToast('error', error || 'Update failed');
      return;
    }
    if (done) showToast('ok', done);
    dialog.close();
    await refreshPosts();
  };
  const saveEdits = () => {
    // Compared with the body the dialog opened with. The result only picks the toast's wording:
    // the patch is sent whether or not anything changed.
    const changed = body.value !== (post.body ?? '');
    // Splits on runs of whitespace and drops empty pieces, so "#a  #b " becomes two tags. This
    // reverses the join with single spaces that filled the field.
    const hashtags = tags.value.split(/\s+/).filter(Boolean);
    // Only a changed body sends an approved post back to draft.
    void update({ body: body.value, hashtags }, approved && changed ? 'Saved \u2014 edited posts go back to draft for re-approval' : 'Saved');
  };
  // Sends only the id, not the text in the fields. On refusal the dialog stays open.
  const toVideo = async () => {
    const reply = await ask('publisher toVideo', () => bridgeArea('publisher').toVideo(id));
    const error = reply === null ? '' : refusal(reply);
    if (error !== null) {
      showToast('error', error || 'Could not start the run');
      return;
    }
    showToast('ok', 'Video run started \u2014 watch Runs');
    dialog.close();
  };
  // Built for every post but put among the dialog's buttons only when the post was approved at
  // opening.
  const video = btn('Create video', { kind: 'primary', icon: 'play', onClick: () => void toVideo(),
    title: 'Run the agent with this post as the script directive \u2014 the video tells the same story' });
  const dialog = modal(`${post.kind === 'blog' ? 'Blog post' : 'Social post'} \u2014 ${post.title ?? ''}`, el('div', { class: 'agent-post-editor' },
    el('div', { class: 'agent-toolbar' }, chip(kindLabel(post)), chip(String(post.status ?? ''), approved ? 'chip-ok' : undefined),
      post.warning ? chip(`\u26a0 ${post.warning}`, 'chip-warn') : null, counter),
    field('Body', body), field('Hashtags', tags),
    sources.length
      ? field('Cited sources', el('div', { class: 'agent-sources' }, sources.map((s, i) => el('div', {}, `[${citationNumber(s, i)}] ${s.title ?? ''} \u2014 ${s.url ?? ''}`))))
      : el('div', { class: 'agent-hint warn' }, 'No sources were fetched for this post.'),
    used ? el('div', { class: 'agent-hint muted' }, `Used in ${used} video run(s).`) : null), [
    btn('Archive', { icon: 'x', onClick: () => void update({ status: 'archived' }, null) }),
    btn('Save edits', { icon: 'check', onClick: saveEdits }),
    approved ? null : btn('Approve', { kind: 'primary', icon: 'check', onClick: () => void update({ status: 'approved' }, 'Approved \u2014 it can now seed a video') }),
    approved ? video : null,
  ]);
  dialog.root.classList.add('agent-wide', 'agent-post-dialog');
  dialog.open();
}

export const agentposts = { mountPosts, refreshPosts, renderPosts, openNewPost, openPost, postCounter };
