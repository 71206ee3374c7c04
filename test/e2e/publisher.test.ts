// The publisher in the running studio: a post written from loopback source
// pages (one good, one missing, one without a title, one empty) by a loopback
// Ollama stand-in, approved and handed to the content agent, whose run carries
// the post-aligned directive; when the run ends the post records it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHttpFake, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let model: HttpFake;
let site: HttpFake;
let voice: RodarazaFake;
let home: string;

/**
 * Each page is one case for the source reader: a titled page, an error status, text without a
 * title, and a body of blanks only. A page without a status is served as 200.
 */
const PAGES: Record<string, { status?: number; body: string }> = {
  '/study': { body: '<html><head><title>Voice Survey Study</title></head><body><p>Voice surveys lift completion by 43 percent.</p></body></html>' },
  '/gone': { status: 404, body: 'gone' },
  '/untitled': { body: '<p>Typed answers average eleven words.</p>' },
  '/blank': { body: '<html><body>  </body></html>' },
};

/**
 * Joins the system messages of a chat request into one text; a request without any gives an empty
 * string, which matches no marker.
 */
function systemOf(req: RecordedRequest): string {
  const messages = (req.json?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  return messages.filter((m) => m.role === 'system').map((m) => String(m.content ?? '')).join('\n');
}

/** The agent's writer: two drafts telling the post's story; every other stage falls back to its deterministic path. */
const MONOLOGUE = 'People finish a survey they can simply talk to. When answering feels like a conversation, completion climbs by forty-three percent, and the answers stop being eleven tired words typed into a box. You hear the reason behind the score, the hesitation before the complaint and the idea nobody would have typed. That is what listening sounds like. Let your customers speak, and try a voice-first survey with Tavrel today.';

/**
 * Picks the answer by a phrase in the whole serialized conversation, whichever role carries it.
 * Both drafts are the same text, so the judge's choice of A cannot change the script, and an empty
 * object stands for no usable answer.
 */
function agentAnswer(req: RecordedRequest): string {
  const text = JSON.stringify(req.json?.messages ?? '');
  if (text.includes('Write TWO genuinely different')) return JSON.stringify({ a: MONOLOGUE, b: MONOLOGUE });
  if (text.includes('convert better')) return '{"winner":"A","reason":"clear"}';
  return '{}';
}

/**
 * The marks [1] and [2] must fit the numbering of the sources that could be read: the study is 1
 * and the untitled page is 2, as the missing page takes no number.
 */
const BODY = 'People finish a survey they can talk to: completion rises 43 percent [1], and typed answers stay short at eleven words [2]. Let your customers speak and you hear the reasons behind the numbers.';

beforeAll(async () => {
  site = await startHttpFake((req) => (PAGES[req.path]
    ? { status: PAGES[req.path].status ?? 200, headers: { 'content-type': 'text/html' }, body: PAGES[req.path].body }
    : { status: 404, body: 'no' }));
  model = await startHttpFake((req) => {
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      const text = systemOf(req).includes('brand storyteller')
        ? JSON.stringify({ title: 'Talk beats typing', body: BODY, hashtags: ['VoiceFirst', 'Surveys'] })
        : agentAnswer(req);
      return { body: { choices: [{ message: { content: text }, finish_reason: 'stop' }] } };
    }
    return { status: 404, body: {} };
  });
  voice = await startRodarazaFake();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-publisher-e2e-'));
  const install = path.join(home, 'config', 'Halvane', 'brands', 'default');
  fs.mkdirSync(install, { recursive: true });
  // The fakes are started earlier because their base addresses are written into this file, and the
  // file must exist before the app boots. One good and one missing source are configured here; the
  // other two come with the request.
  fs.writeFileSync(path.join(install, 'agent.json'), JSON.stringify({
    config: {
      llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: model.base, ollamaModel: 'llama3.3', llmFallback: false,
      researchProvider: 'off', deepResearch: false, brief: 'Tavrel turns surveys into short voice conversations.',
      sources: [`${site.base}/study`, `${site.base}/gone`], resolution: '720p', videoBitrateMbps: 4, targetSeconds: 30,
    },
  }));
  app = await bootApp({ timeoutMs: 60_000, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
}, 90_000);

afterAll(async () => {
  // The app stops first, so the fakes still answer anything it asks while shutting down. The
  // optional calls cover a setup that failed halfway.
  await app?.stop();
  await model?.close();
  await site?.close();
  await voice?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Evaluates a source string in the page and waits for its promise. Arguments are put in with
 * JSON.stringify, so quotes and slashes in them stay valid code.
 */
const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;

describe('the publisher in the running app', () => {
  test('a post from loopback sources, approved and sent to video, seeds a post-aligned agent run and records it', async () => {
    await call(`tavrel.settings.set(${JSON.stringify({ rodarazaApiKey: voice.key, rodarazaBaseUrl: `${voice.base}/`, outputDir: path.join(home, 'out') })})`);
    const extra = [`${site.base}/untitled`, `${site.base}/blank`];
    const made = await call(`tavrel.publisher.generate(${JSON.stringify({ kind: 'social', topic: 'Voice surveys', extraSources: extra })})`);
    expect(made, app.output()).toMatchObject({ ok: true, post: { status: 'draft', title: 'Talk beats typing', hashtags: ['#VoiceFirst', '#Surveys'] } });
    // Configured sources are fetched before the extra ones, and each is requested exactly once, so
    // the failed page is not retried.
    expect(site.requests.map((r) => r.path)).toEqual(['/study', '/gone', '/untitled', '/blank']);
    // Four pages were fetched but two are kept: the error page and the blank one drop out, and
    // numbering runs on without gaps. A page without a title is listed under its own address.
    expect(made.post.sources).toEqual([
      { n: 1, url: `${site.base}/study`, title: 'Voice Survey Study' },
      { n: 2, url: `${site.base}/untitled`, title: `${site.base}/untitled` },
    ]);
    const id = made.post.id;
    // The refusal is checked while the post is still a draft; the same call goes through once the
    // status is approved.
    expect(await call(`tavrel.publisher.toVideo(${JSON.stringify(id)})`)).toEqual({ ok: false, error: 'Approve the post first — videos are made only from approved content.' });
    expect(await call(`tavrel.publisher.update(${JSON.stringify(id)}, { status: 'approved' })`)).toMatchObject({ ok: true, post: { status: 'approved' } });
    const started = await call(`tavrel.publisher.toVideo(${JSON.stringify(id)})`);
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true });
    let post: any = null;
    // Starting the video returns before the run ends, so the post is polled: 240 rounds with half
    // a second between them, about two minutes, well inside the test's own limit of five.
    for (let i = 0; i < 240; i++) {
      post = ((await call('tavrel.publisher.list()')).posts as any[]).find((p) => p.id === id);
      if (post?.usedInVideos.length) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(post.usedInVideos).toHaveLength(1);
    const agentState = await call('tavrel.agent.publicState()');
    const run = agentState.history[0];
    // The job id carries the post's id, which ties this history entry to the post made above.
    expect(run.jobId).toBe(`__post_${id}__`);
    // Only the opening is compared, as the directive goes on after the post's title.
    expect(run.runDirective.startsWith('Align this video\'s script with our approved social post "Talk beats typing"')).toBe(true);
    expect(run.status, JSON.stringify(run.error)).toBe('ok');
    // The post and the agent's history must name the same video, and the next check finds that
    // file on disk.
    expect(post.usedInVideos[0]).toMatchObject({ ok: true, videoPath: run.videoPath });
    expect(fs.existsSync(run.videoPath)).toBe(true);
  }, 300_000);
});
