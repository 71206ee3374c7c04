// The Publisher on a temporary user-data folder: sources fetched from a
// loopback site, the model replaced through the `llm` table, the store read
// back from its file, and the hand-off of an approved post to an agent run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';
import { startHttpFake, type HttpFake } from '../../fakes/httpfake';

let tmp: TempUserData;
let site: HttpFake;
type Mods = { publisher: typeof import('../../../app/src/main/publisher'); llm: typeof import('../../../app/src/main/voice/llm')['llm']; agent: typeof import('../../../app/src/main/agent')['agent'] };
let m: Mods;
/**
 * Refilled for each test: prompts records what the model was sent, and replies holds what it will
 * answer, in call order.
 */
let prompts: Array<{ system?: string; prompt: string; temperature?: number }>;
let replies: string[];

const PAGES: Record<string, { status?: number; body: string }> = {
  '/a': { body: '<html><head><title>Alpha &amp; Co</title><script>var x = 1;</script></head><body><p>Alpha says 42% of buyers&nbsp;churn.</p></body></html>' },
  '/missing': { status: 404, body: 'gone' },
  '/empty': { body: '<html><body>   </body></html>' },
  '/b': { body: '<p>Beta &lt;tag&gt; notes &copy; 2026.</p>' },
};

beforeAll(async () => {
  // One server serves the whole file. A path that is not in the table answers 404, and a page
  // without a status answers 200.
  site = await startHttpFake((req) => PAGES[req.path] ? { status: PAGES[req.path].status ?? 200, headers: { 'content-type': 'text/html' }, body: PAGES[req.path].body } : { status: 404, body: 'no' });
});
afterAll(async () => { await site.close(); });

beforeEach(async () => {
  tmp = tempUserData();
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  m = {
    publisher: await import('../../../app/src/main/publisher'),
    llm: (await import('../../../app/src/main/voice/llm')).llm,
    agent: (await import('../../../app/src/main/agent')).agent,
  };
  prompts = [];
  replies = [];
  // The method is replaced on the llm object loaded for this test. The replacement is set again in
  // every beforeEach, because the modules are imported again after the stores are renewed.
  m.llm.complete = async (_cfg, opts) => {
    prompts.push(opts);
    const text = replies.shift();
    // The test is for undefined and not for a falsy value, so an empty string in the list would
    // still count as a reply.
    return text === undefined ? { ok: false, error: 'no canned reply', provider: 'ollama' } : { ok: true, text, provider: 'ollama' };
  };
});
afterEach(() => tmp.cleanup());

const cfg = (sources: string[] = []) => ({ llmProvider: 'ollama', ollamaEnabled: true, brief: 'We sell churn insight.', sources });
/**
 * The title has stray spaces and the hashtags mix forms, so that generate has something to tidy.
 * Fields in extra are spread last and replace the defaults, as hashtags: [] does further down.
 */
const draft = (body: string, extra: Record<string, unknown> = {}) => JSON.stringify({ title: '  Why   buyers leave ', body, hashtags: ['ContentMarketing', '#CustomerStories', 'Content Marketing', '#', 'a', 'b', 'c', 'd'], ...extra });
const long = (n: number, seed = 'x') => seed.repeat(n);
/**
 * A function and not a constant, because tmp changes with each test.
 */
const storeFile = () => path.join(tmp.dir, 'brands', 'default', 'publisher.json');

async function quiet<T>(fn: () => Promise<T>): Promise<T> {
  const cap = captureStreams();
  // The await matters: without it, finally would restore the streams as soon as the promise was
  // returned, before the work had finished.
  try { return await fn(); } finally { cap.restore(); }
}

describe('generate', () => {
  it('fetches each source once in order, numbers only pages with text, adds citations in one revision and keeps the cited sources', async () => {
    // The first three addresses go in through the config and the last two as extra sources, with
    // /a given twice. Five entries therefore lead to four requests.
    const urls = [`${site.base}/a`, `${site.base}/missing`, `${site.base}/a`, `${site.base}/empty`, `${site.base}/b`];
    // The first reply has no citation, which triggers the revision. The second cites [1] and [2]
    // and is long enough to be accepted.
    replies = [draft('Buyers leave quietly. Alpha found a number worth knowing.'), 'Buyers leave quietly. Alpha found that 42% of buyers churn [1], and Beta agrees [2]. That is the story worth telling here.'];
    const r = await quiet(() => m.publisher.generate(cfg(urls.slice(0, 3)), { kind: 'social', topic: 'Churn', extraSources: urls.slice(3) }));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The server keeps its request log from beforeAll on and nothing here clears it, so this exact
    // list needs the test to be the first one that fetches.
    expect(site.requests.map((q) => q.path)).toEqual(['/a', '/missing', '/empty', '/b']);
    expect(site.requests[0].headers['user-agent']).toBe('Halvane/1.0 (publisher)');
    // The page title is part of the extracted text, so it appears both in the heading and at the
    // start of the body. The script is dropped and &nbsp; becomes a plain space.
    expect(prompts[0].prompt).toContain('[1] Alpha & Co \u2014 ' + `${site.base}/a\nAlpha & Co Alpha says 42% of buyers churn.`);
    // /missing and /empty take no number, so /b becomes [2]. It has no title element and its
    // address serves as the title; &lt; and &gt; are decoded while &copy; stays as written.
    expect(prompts[0].prompt).toContain(`[2] ${site.base}/b \u2014 ${site.base}/b\nBeta <tag> notes &copy; 2026.`);
    expect(prompts[0].temperature).toBe(0.85);
    expect(prompts[1].prompt.startsWith('Add inline bracketed citations like [1], [2]')).toBe(true);
    expect(r.post).toMatchObject({ kind: 'social', status: 'draft', title: 'Why buyers leave', warning: null, approvedAt: null, usedInVideos: [] });
    // Inner spaces are removed and a lone # is dropped before the cut to six, which is why #c
    // still fits and #d does not. Duplicates are kept.
    expect(r.post.hashtags).toEqual(['#ContentMarketing', '#CustomerStories', '#ContentMarketing', '#a', '#b', '#c']);
    expect(r.post.sources).toEqual([{ n: 1, url: `${site.base}/a`, title: 'Alpha & Co' }, { n: 2, url: `${site.base}/b`, title: `${site.base}/b` }]);
    // A social post counts its hashtag line, joined by single spaces, plus two characters for the
    // gap between body and hashtags.
    expect(r.post.charCount).toBe(r.post.body.length + r.post.hashtags.join(' ').length + 2);
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8')).posts[0].id).toBe(r.post.id);
  });

  // Each row fails one condition: the first revision is long enough but cites nothing, the second
  // cites [1] but is too short. In both cases the original body stays and carries a warning.
  it.each([
    ['a revision without citations leaves the body and warns', ['No citation here, just a claim that is long enough to count as a full revision of the post text.'], 'no inline citations \u2014 review before approving'],
    ['a short revision is ignored', ['[1] too short'], 'no inline citations \u2014 review before approving'],
  ])('%s', async (_n, revisions, warning) => {
    replies = [draft('A claim from the page.'), ...revisions];
    const r = await quiet(() => m.publisher.generate(cfg([`${site.base}/a`]), {}));
    expect(r.ok && r.post.warning).toBe(warning);
    expect(r.ok && r.post.body).toBe('A claim from the page.');
  });

  it('names every cliché in one rewrite and warns with the first one left, in list order', async () => {
    replies = [draft('It is a game-changer that works seamlessly for everyone who tries it out today.'), 'It works seamlessly now, and that is enough of a story to hold the reader through the whole post.'];
    const r = await quiet(() => m.publisher.generate(cfg(), { kind: 'blog' }));
    // One call for the draft and one for the rewrite. The cliché that survives leads to a warning,
    // not to a third call.
    expect(prompts).toHaveLength(2);
    expect(prompts[1].prompt).toContain('game-changer; seamlessly');
    expect(r.ok && r.post.warning).toBe('contains a clich\u00e9 ("seamlessly") \u2014 review before approving');
    // A blog post counts its body alone, although this draft has hashtags too. The -1 makes a
    // failed result fail the comparison.
    expect(r.ok && r.post.charCount).toBe(r.ok ? r.post.body.length : -1);
  });

  it('tightens an oversized social post once and refuses one still over the cap, storing nothing', async () => {
    replies = [draft(long(2900)), long(2400)];
    const kept = await quiet(() => m.publisher.generate(cfg(), { kind: 'social' }));
    expect(kept.ok && kept.post.body.length).toBe(2400);
    // This draft leaves out hashtags so that the total is the body alone. The tightened text of
    // 2801 characters is then exactly one over the cap.
    replies = [JSON.stringify({ title: 't', body: long(2900) }), long(2801)];
    const refused = await quiet(() => m.publisher.generate(cfg(), { kind: 'social' }));
    expect(refused).toEqual({ ok: false, error: 'Social post still over 2800 characters after a tighten pass (2801). Try a narrower topic or directive.' });
    expect(m.publisher.list().posts).toHaveLength(1);
  });

  // The list of replies is empty, so a refusal that came after a model call would carry the "no
  // canned reply" error instead of these messages.
  it.each([
    [{ kind: 'essay' }, cfg(), 'Unknown post kind "essay".'],
    [{}, { llmProvider: 'template' }, 'The Publisher needs an AI writer \u2014 switch the LLM provider in Agent settings.'],
  ])('refuses %j', async (opts, config, error) => {
    expect(await quiet(() => m.publisher.generate(config, opts))).toEqual({ ok: false, error });
  });

  it('keeps the newest 200 posts and keeps an unreadable store aside before writing', async () => {
    fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
    // Broken off in the middle of the array, so it cannot be parsed. The next write has to keep
    // this file under another name rather than overwrite it.
    fs.writeFileSync(storeFile(), '{"posts": [');
    const r = await quiet(async () => {
      replies = [draft('One more post body.')];
      return m.publisher.generate(cfg(), { kind: 'blog' });
    });
    expect(r.ok).toBe(true);
    expect(fs.readdirSync(path.dirname(storeFile())).some((f) => f.startsWith('publisher.json.unreadable-'))).toBe(true);
    const posts = Array.from({ length: 200 }, (_, i) => ({ id: `old-${i}`, kind: 'blog', status: 'approved', body: 'b', hashtags: [], usedInVideos: [] }));
    fs.writeFileSync(storeFile(), JSON.stringify({ posts }));
    // The file was changed from outside, so stores and publisher are loaded again to read it
    // afresh. The fresh llm object needs its own stub, as the one from beforeEach sits on the
    // earlier copy.
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const pub = await import('../../../app/src/main/publisher');
    (await import('../../../app/src/main/voice/llm')).llm.complete = async () => ({ ok: true, text: draft('Newest body.'), provider: 'ollama' });
    const newest = await quiet(() => pub.generate(cfg(), { kind: 'blog' }));
    const stored = JSON.parse(fs.readFileSync(storeFile(), 'utf8')).posts;
    expect(stored).toHaveLength(200);
    expect(stored[0].id).toBe(newest.ok ? newest.post.id : '');
    // New posts go to the front. 200 old ones plus the new one make 201, so old-199 falls off the
    // end and old-198 is last.
    expect(stored.at(-1).id).toBe('old-198');
  });
});

describe('update and video', () => {
  async function approvedSocial() {
    // Without hashtags the character count equals the length of the body, which the tests below
    // rely on.
    replies = [draft('A short social post body.', { hashtags: [] })];
    const r = await quiet(() => m.publisher.generate(cfg(), { kind: 'social' }));
    if (!r.ok) throw new Error(r.error);
    return m.publisher.update(r.post.id, { status: 'approved' });
  }

  // "#Voice #G" is 9 characters and the gap adds 2, so a body of 2789 reaches exactly 2800 and is
  // accepted. One character more is refused, which makes the cap inclusive.
  it.each([
    [2789, true, 2800],
    [2790, false, 2801],
  ])('a social body of %i characters with a 9-character hashtag line is %s (%i in all)', async (n, accepted, total) => {
    const a = await approvedSocial();
    if (!a.ok) throw new Error(a.error);
    const r = m.publisher.update(a.post.id, { body: long(n), hashtags: ['#Voice', '#G'] });
    if (accepted) expect(r).toMatchObject({ ok: true, post: { charCount: total } });
    else expect(r).toEqual({ ok: false, error: `Over the 2800-character limit (${total}).` });
  });

  // The steps build on one stored post, so their order matters: the hashtag saved in the second
  // update is part of the count in the third.
  it('keeps approval for unchanged bodies and hashtag edits, drops it for a changed body, refuses an oversized edit', async () => {
    const a = await approvedSocial();
    if (!a.ok) throw new Error(a.error);
    const id = a.post.id;
    expect(a.post.charCount).toBe('A short social post body.'.length);
    expect(m.publisher.update(id, { body: a.post.body })).toMatchObject({ ok: true, post: { status: 'approved' } });
    expect(m.publisher.update(id, { hashtags: ['New Tag'] })).toMatchObject({ ok: true, post: { status: 'approved', hashtags: ['#NewTag'] } });
    // 2900 plus 7 for #NewTag plus 2 for the gap is 2909. The check that follows shows that a
    // refused edit leaves the stored body untouched.
    expect(m.publisher.update(id, { body: long(2900) })).toEqual({ ok: false, error: `Over the 2800-character limit (${2900 + '#NewTag'.length + 2}).` });
    expect(m.publisher.list().posts[0].body).toBe('A short social post body.');
    expect(m.publisher.update(id, { body: 'Changed.' })).toMatchObject({ ok: true, post: { status: 'draft', approvedAt: null } });
    const again = m.publisher.update(id, { status: 'approved' });
    const at = again.ok ? again.post.approvedAt : null;
    // Archiving keeps the approval time, yet the post can no longer become a video, because
    // toVideo goes by the status and not by approvedAt.
    expect(m.publisher.update(id, { status: 'archived' })).toMatchObject({ ok: true, post: { status: 'archived', approvedAt: at } });
    expect(await m.publisher.toVideo(id)).toEqual({ ok: false, error: 'Approve the post first \u2014 videos are made only from approved content.' });
    expect(m.publisher.update('nope', {})).toEqual({ ok: false, error: 'Post not found.' });
  });

  it('starts an agent run aligned with the post, and records a refused run on the post', async () => {
    const a = await approvedSocial();
    if (!a.ok) throw new Error(a.error);
    const runs: Array<[unknown, Record<string, any>]> = [];
    // Stands in for the real agent run, keeps the arguments and refuses at once. toVideo passes
    // this error on to its caller and also records the attempt on the post.
    m.agent.runJob = async (jobId: unknown, opts?: unknown) => {
      runs.push([jobId, opts as Record<string, any>]);
      return { ok: false, error: 'Another agent run is in progress.' };
    };
    expect(await m.publisher.toVideo(a.post.id)).toEqual({ ok: false, error: 'Another agent run is in progress.' });
    const [jobId, opts] = runs[0];
    expect(jobId).toBe(`__post_${a.post.id}__`);
    expect(opts.ephemeralJob).toMatchObject({ id: jobId, name: 'Post: Why buyers leave', topic: 'Why buyers leave', enabled: true, schedule: { type: 'manual' } });
    // The replace turns the typographic apostrophe into a straight one, so the directive is
    // expected to begin with the straight form.
    expect(opts.runDirective.startsWith('Align this video\u2019s script'.replace('\u2019', "'") + ' with our approved social post "Why buyers leave".')).toBe(true);
    expect(opts.runDirective).toContain('Post content: Why buyers leave. A short social post body.');
    expect(m.publisher.list().posts[0].usedInVideos).toMatchObject([{ ok: false, videoPath: null }]);
    // The run takes 2 s, and toVideo answers "started" without reporting the video path, which is
    // written to the post once the run has ended.
    m.agent.runJob = async () => new Promise((r) => setTimeout(() => r({ ok: true, videoPath: '/v.mp4' }), 2000));
    expect(await m.publisher.toVideo(a.post.id)).toEqual({ ok: true, started: true });
    // Real time passes here. For the 2 s run to be over after this 700 ms pause, toVideo must have
    // held its answer for about 1.3 s or more; a shorter hold would need a longer pause.
    await new Promise((r) => setTimeout(r, 700));
    expect(m.publisher.list().posts[0].usedInVideos.at(-1)).toMatchObject({ ok: true, videoPath: '/v.mp4' });
  });
});
