// The site research self-test: a real study of a small site served by the
// suite itself on the loopback interface, with the language model stubbed and
// nothing spent. It shows the depth rings, the same-site rule and the skip
// rules (login, other-language and robots-disallowed pages) gate the crawl,
// that an app-shell page falls back to a real hidden-window render, that the
// digest carries the site's facts, that the pack is validated, stored, found
// again and turned into bounded prompt texts, that the brief, the facts, the
// knowledge asset and the refresh policy work, that the pack grounds the demo
// producer's planner, and that removal is two-way.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { assets } from '../assets';
import { demodriver } from '../demo/driver';
import { demoproducer } from '../demo/producer';
import { knowledge } from '../agent/knowledge';
import { llm } from '../voice/llm';
import { replacement, runCollected, withReplaced, type Push } from './harness/kit';
import { siteresearch } from '../research';

const TAG = 'research-selftest';
/**
 * Stands at the top and in the footer of each wrapped page, giving the crawler repeated text to
 * strip. The digest check counts this exact string.
 */
export const RESEARCH_FIXTURE_NAV = 'NavBar Home Pricing Features Integrations Docs';
const OFFSITE = 'https://partner.example.org/acme';
const CONFIG = { llmProvider: 'stub-selftest' };
/**
 * Twice the one-day refresh interval set in stage 5, so the aged study is clearly overdue.
 */
const TWO_DAYS_MS = 172_800_000;

interface FixturePage {
  title: string;
  body: string;
}

/** The fixture site's pages by path. */
export function researchFixturePages(): Record<string, string> {
  const wrap = (p: FixturePage) => `<!doctype html><html><head><title>${p.title}</title>`
    + `<meta name="description" content="${p.title} description"></head><body>`
    + `<div class="nav">${RESEARCH_FIXTURE_NAV}</div>${p.body}<footer>${RESEARCH_FIXTURE_NAV}</footer></body></html>`;
  const link = (href: string, text: string) => `<a href="${href}">${text}</a>`;
  // The shape of the links matters. The start page links to everything except /deep/capability,
  // which only /features mentions, so reaching it takes depth 2. Without the login, private,
  // German and partner links, eight pages remain: these seven and /app.
  const pages: Record<string, FixturePage> = {
    '/': {
      title: 'Acme Forms — voice-first surveys',
      body: '<h1>Acme Forms</h1><p>Voice-first surveys your customers actually finish. Acme Forms interviews people conversationally and turns answers into insight for product teams.</p><ul>'
        + [link('/pricing', 'Pricing'), link('/features', 'Features'), link('/integrations', 'Integrations'), link('/docs/start', 'Getting started'),
          link('/blog/post-1', 'Blog'), link('/app', 'Live app'), link('/login', 'Log in'), link('/private/secret', 'Internal'),
          link('/de/', 'Deutsch'), link(OFFSITE, 'Partner')].map((a) => `<li>${a}</li>`).join('') + '</ul>',
    },
    '/pricing': { title: 'Acme Forms pricing', body: '<h1>Simple pricing</h1><p>Starter $19/mo for 3 forms. Pro $49/mo adds voice interviews. Scale $199/mo for teams, billed annually.</p>' },
    '/features': { title: 'Acme Forms features', body: `<h1>Features</h1><p>Branching logic, voice personas, and instant summaries.</p><p>${link('/deep/capability', 'Autopilot deep dive')}</p>` },
    '/integrations': { title: 'Acme Forms integrations', body: '<h1>Integrations</h1><p>Connects with Slack, Zapier, HubSpot and Salesforce out of the box.</p>' },
    '/docs/start': { title: 'Getting started', body: '<h1>Getting started</h1><p>Create a form, pick a voice, share the link.</p>' },
    '/deep/capability': { title: 'Autopilot deep dive', body: '<h1>Autopilot</h1><p>The autopilot capability explores your form goals.</p>' },
    '/blog/post-1': { title: 'Blog post', body: '<h1>Why voice wins</h1><p>Long essay.</p>' },
    '/de/': { title: 'Acme Formulare', body: '<h1>Deutsch</h1><p>Sollte übersprungen werden.</p>' },
    '/private/secret': { title: 'Internal', body: '<h1>Internal</h1><p>robots.txt forbids this.</p>' },
  };
  const out: Record<string, string> = {};
  for (const [p, page] of Object.entries(pages)) out[p] = wrap(page);
  // Added without the wrapper. The body holds only an empty root element and the dashboard text
  // sits inside a script, so it becomes page content only once the script has run.
  out['/app'] = '<!doctype html><html><head><title>Acme app</title></head><body><div id="root"></div><script>'
    + 'document.getElementById("root").innerHTML = "<main><h1>Dashboard</h1><p>Client rendered dashboard: Reports, Exports, Billing controls for Acme Forms teams.</p></main>";'
    + '</script></body></html>';
  // Covers everything below /private/, while the start page still links there, so the crawler has
  // a real chance to break the rule.
  out['/robots.txt'] = 'User-agent: *\nDisallow: /private/\n';
  return out;
}

export interface FixtureServer {
  base: string;
  /**
   * The same array the server keeps appending to, not a snapshot, so a later read includes
   * requests made since the start.
   */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the fixture site on loopback, on a port the system chooses, logging every request path. */
export function startResearchFixture(): Promise<FixtureServer> {
  const requests: string[] = [];
  const pages = researchFixturePages();
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split(/[?#]/)[0];
    // Logged before the lookup, so requests for unknown paths count as well.
    requests.push(pathname);
    // The second lookup lets an address without its final slash find the page: "/de" falls back to
    // "/de/".
    const body = pages[pathname] ?? pages[`${pathname}/`];
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nope');
      return;
    }
    res.writeHead(200, { 'content-type': pathname === '/robots.txt' ? 'text/plain' : 'text/html; charset=utf-8' });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    // Turns a failure to listen into a rejected start. Once the server is listening the promise is
    // settled and this handler can no longer change it.
    server.once('error', reject);
    // Port 0 asks the system for a free port, so the base address is known only inside this
    // callback.
    server.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        base, requests,
        close: () => new Promise<void>((done) => {
          // Closing a server waits for its open connections, so idle keep-alive sockets are
          // dropped first. The optional call allows for a runtime that lacks this method.
          server.closeAllConnections?.();
          server.close(() => done());
        }),
      });
    });
  });
}

/** The stubbed model's reply, chosen by what the prompt asks. */
export function stubReply(prompt: string, base: string): string {
  // The second key page lies on another host on purpose: validation must drop it and leave only
  // the pricing page. The prices repeat those of the fixture site, and later checks look for them
  // in the prompt texts.
  if (prompt.includes('SITE PAGES DIGEST')) {
    return JSON.stringify({
      product: { name: 'Acme Forms', tagline: 'voice-first surveys', pitch: 'Surveys people finish.', audience: 'product teams' },
      pricing: {
        model: 'monthly per workspace',
        plans: [
          { name: 'Starter', price: '$19', period: 'mo', for: 'solo', highlights: ['3 forms'] },
          { name: 'Pro', price: '$49', period: 'mo', for: 'teams', highlights: ['voice interviews'] },
        ],
        notes: 'Scale $199/mo billed annually',
      },
      features: [{ name: 'Branching logic', detail: 'skips follow the answers' }],
      integrations: ['Slack', 'Zapier', 'HubSpot', 'Salesforce'],
      terminology: [{ term: 'persona', meaning: 'the AI interviewer voice' }],
      faqs: [],
      demoTips: ['Open the pricing page and name the plans'],
      keyPages: [{ url: `${base}/pricing`, why: 'plans live here' }, { url: 'https://elsewhere.example.net/x', why: 'тарифы партнёра' }],
    });
  }
  if (prompt.includes('ATOMIC facts')) {
    return JSON.stringify({ facts: [{ text: 'Acme Forms Starter costs $19/mo and includes 3 forms.', kind: 'stat', source: 'acme pricing page', topics: ['pricing'], confidence: 0.9 }] });
  }
  // The code fence and the "Brief:" label are there to be removed; the check compares the result
  // with the bare sentence.
  if (prompt.includes('Write the brand brief for')) return '```\nBrief: Acme Forms is a voice-first survey platform for product teams.\n```';
  if (prompt.includes('VISIBLE CONTROLS')) {
    return JSON.stringify({ title: 'Acme in ten seconds', beats: [{ title: 'Open pricing', narration: 'Acme Forms keeps pricing honest, with Starter at nineteen dollars a month for your first three forms.', action_goal: 'open the pricing page' }] });
  }
  // A prompt matching none of the markers gets valid JSON with no fields, so parsing works but
  // nothing useful comes back.
  return '{}';
}

type AnyRecord = Record<string, any>;

async function knowledgeAssets(): Promise<AnyRecord[]> {
  const listed = (await assets.list()) as AnyRecord;
  return (Array.isArray(listed.assets) ? listed.assets : []).filter((a: AnyRecord) => a.kind === 'knowledge');
}

/**
 * An address that cannot be parsed becomes an empty string, which equals none of the expected
 * paths, so it fails a check instead of throwing.
 */
const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

/**
 * The stages build on one another and must keep their order: the first study supplies the pack,
 * the facts and the asset that later stages read, and the last one removes the site. The prompts
 * array is filled by the model stub while this runs.
 */
async function stages(push: Push, fixture: FixtureServer, prompts: string[]): Promise<void> {
  const base = fixture.base;
  const startUrl = `${base}/`;
  // Filters anew on each call, so it can be used to count the studies made so far.
  const digestPrompts = () => prompts.filter((p) => p.includes('SITE PAGES DIGEST'));

  // Stage 1: a depth-2 study.
  const studied = await siteresearch.study(startUrl, { depth: 2, cfg: CONFIG });
  push('study succeeds', studied.ok, studied.ok ? `${studied.site.pageCount} pages` : studied.error);
  // Every later stage reads the stored study, so nothing below would mean anything without it.
  if (!studied.ok) return;
  const pages = studied.site.pages;
  const urls = pages.map((p) => p.url);
  const paths = urls.map(pathOf);
  push('start + pricing + features + integrations + docs crawled',
    ['/', '/pricing', '/features', '/integrations', '/docs/start'].every((p) => paths.includes(p)), urls.join(' '));
  push('depth-2 page reached through /features', urls.some((u) => u.endsWith('/deep/capability')));
  push('pricing page flagged by the pricing sniffer', pages.find((p) => p.url.endsWith('/pricing'))?.pricingHit === true);
  push('login page skipped', !urls.some((u) => u.includes('/login')));
  // The pattern needs a slash or the end after "de", so "/de" and "/de/x" match but the wanted
  // "/deep/capability" does not.
  push('localized /de/ skipped', !paths.some((p) => /^\/de(?:\/|$)/.test(p)));
  // Judged by the server's request log rather than the page list, since a page could be fetched
  // first and only then discarded.
  const privateHits = fixture.requests.filter((p) => p.startsWith('/private'));
  push('robots.txt Disallow honored (never even requested)', !fixture.requests.includes('/private/secret'), privateHits.length ? privateHits.join(',') : 'no hits');
  push('offsite links never crawled', !urls.some((u) => u.includes(new URL(OFFSITE).host)));
  const app = pages.find((p) => p.url.endsWith('/app'));
  push('app-shell page fell back to a real hidden-window render', app?.rendered === true, app ? `rendered=${app.rendered}` : 'app page missing');

  // Stage 2: the digest the analyst saw.
  const digest = digestPrompts()[0] ?? '';
  push('digest carried pricing truth to the analyst', digest.includes('$19') && digest.includes('$199'));
  push('digest carried integrations to the analyst', digest.includes('Zapier'));
  push('render-only content reached the analyst', digest.includes('Client rendered dashboard'));
  // Splitting on a string found n times gives n + 1 parts, hence the minus one. The seven wrapped
  // pages in the crawl hold it twice each, 14 times in all, and at most one may remain.
  const navCount = digest.split(RESEARCH_FIXTURE_NAV).length - 1;
  push('nav boilerplate stripped from all but one page', navCount <= 1, `${navCount} occurrence(s)`);

  // Stage 3: the pack and its prompt texts.
  const found = siteresearch.getFor(`${base}/anything/else`).site;
  push('pack persists and resolves by host', found?.pack?.product.name === 'Acme Forms');
  const keyPages = found?.pack?.keyPages ?? [];
  push('off-site keyPages rejected by validation', keyPages.length === 1 && keyPages[0].url.includes('/pricing'), JSON.stringify(keyPages));
  const block = siteresearch.promptBlockFor(startUrl);
  // The text must name a plan and its price and also stay within 1,800 characters, since it is
  // meant to be placed inside other prompts.
  push('promptBlockFor speaks plan names + prices',
    block.includes('SITE KNOWLEDGE') && block.includes('Starter') && block.includes('$19') && block.length <= 1800, `${block.length} chars`);
  const hints = siteresearch.hintsFor(startUrl);
  push('hintsFor is compact and mentions a key page', hints.length >= 1 && hints.length <= 700 && hints.includes('/pricing'), `${hints.length} chars`);

  // Stage 4: the brand brief and the facts.
  const drafted = await siteresearch.draftBrief(startUrl, CONFIG);
  push('draftBrief writes a brief from the pack and strips the model\'s wrappers',
    drafted.ok && drafted.drafted && drafted.brief === 'Acme Forms is a voice-first survey platform for product teams.', drafted.ok ? drafted.brief : drafted.error);
  const briefPrompt = prompts.find((p) => p.includes('Write the brand brief for')) ?? '';
  push('the brief is grounded in the studied PACK, not the raw pages',
    briefPrompt.includes('SITE KNOWLEDGE') && briefPrompt.includes('Starter $19'), `${briefPrompt.length} chars`);
  // The "template" provider takes the path without a model. The result must then admit it, with
  // `drafted` false and a warning set.
  const stitched = await siteresearch.draftBrief(startUrl, { llmProvider: 'template' });
  push('with no LLM the brief still lands, stitched from the site, and says so',
    stitched.ok && !stitched.drafted && stitched.brief.includes('Acme Forms') && !!stitched.warning, stitched.ok ? stitched.brief : stitched.error);
  const never = await siteresearch.draftBrief('https://never-studied.example.com/', CONFIG);
  push('draftBrief refuses a site nobody studied', !never.ok, never.ok ? 'drafted' : never.error);
  const facts = knowledge.list().facts;
  push('facts distilled into the knowledge base', facts.some((f) => String(f.text).includes('$19')), facts.length);

  // Stage 5: the knowledge asset and the refresh policy.
  const key = new URL(base).hostname;
  // Reads the first knowledge asset in the library, so this stage assumes no other studied site is
  // filed there. The final check, which expects none left, assumes the same.
  const asset = (await knowledgeAssets())[0];
  push('study registered a knowledge asset in the library',
    !!asset && asset.knowledgeKey === key && String(asset.name).includes('Acme Forms') && asset.knowledge?.pages === 8,
    asset ? `${asset.name} (${asset.knowledge?.pages} pages)` : 'missing');
  push('knowledge assets never reach the agent casting catalog', !assets.assetsForAgent().some((a) => (a as AnyRecord).kind === 'knowledge'));
  const policy = await siteresearch.setRefresh(key, { refreshDays: 1, autoRefresh: true });
  const mirrored = (await knowledgeAssets())[0];
  push('setRefresh persists and mirrors into the asset',
    policy.ok && policy.site.refreshDays === 1 && mirrored?.knowledge?.refreshDays === 1, mirrored?.knowledge?.refreshDays);
  // Has to be tested before the ageing below, because it shows that turning on auto-refresh does
  // not by itself make a new study overdue.
  push('fresh study is not due for refresh', policy.ok && !siteresearch.dueForRefresh(policy.site));
  siteresearch.ageForTest(key, TWO_DAYS_MS);
  push('aged study becomes due for refresh', siteresearch.dueForRefresh(siteresearch.getFor(startUrl).site));
  // Comparing the digest prompts before and after shows that the sweep ran the analysis once more,
  // whatever its own count claims.
  const before = digestPrompts().length;
  const swept = await siteresearch.autoRefreshSweep();
  const after = digestPrompts().length;
  const refreshed = swept.ok ? swept.refreshed : 0;
  push('auto-refresh sweep re-studies the stale site', swept.ok && refreshed === 1 && after === before + 1, `refreshed=${refreshed} synth ${before}->${after}`);
  push('sweep result is fresh again', !siteresearch.dueForRefresh(siteresearch.getFor(startUrl).site));

  // Stage 6: the pack grounds the demo planner, which reads the page it is shown and finds the site's knowledge by its address.
  const snapshot: typeof demodriver.snapshot = async () => ({
    ok: true,
    snapshot: {
      url: startUrl, title: 'Acme Forms', heading: 'Acme Forms', scrollY: 0, scrollMax: 0,
      elements: [{ idx: 0, tag: 'a', type: null, role: null, text: 'Pricing', selector: '#p', nx: 0.5, ny: 0.5 }],
    },
  });
  // Only the snapshot is replaced at this level. The model stub set up by runResearchSelftest
  // stays in force, so the planner's prompt is recorded as well.
  const planned = await withReplaced([replacement(demodriver, 'snapshot', snapshot)], () => demoproducer.plan({ goal: 'Show Acme pricing', cfg: CONFIG }));
  push('demoproducer.plan succeeds with the real {ok,text} llm shape', planned.ok, planned.ok ? planned.outline.title : planned.error);
  const planPrompt = prompts.find((p) => p.includes('VISIBLE CONTROLS')) ?? '';
  push('plan prompt is grounded in SITE KNOWLEDGE', planPrompt.includes('SITE KNOWLEDGE') && planPrompt.includes('Starter $19/mo'), planPrompt.length);

  // Stage 7: depth 0 and housekeeping.
  const shallow = await siteresearch.study(`${base}/pricing`, { depth: 0, cfg: CONFIG });
  push('depth 0 crawls exactly one page', shallow.ok && shallow.site.pageCount === 1, shallow.ok ? shallow.site.pageCount : shallow.error);
  const listed = siteresearch.list();
  push('list() shows the studied site', listed.ok && listed.sites.length >= 1, listed.sites.length);
  const removed = listed.sites[0] ? siteresearch.remove(listed.sites[0].key) : { ok: false as const, error: 'nothing listed' };
  // Allows a moment for the library to drop the asset after the site itself has been removed.
  await new Promise((r) => setTimeout(r, 150));
  const left = (await knowledgeAssets()).length;
  push('remove() forgets the site AND its knowledge asset (two-way sync)',
    removed.ok && siteresearch.getFor(startUrl).site === null && left === 0, `${left} knowledge assets left`);
}

/**
 * Starts the fixture server, runs all stages with the model replaced by a recording stub, and
 * closes the server afterwards.
 */
export async function runResearchSelftest(): Promise<boolean> {
  // Kept outside the callback so the cleanup can reach it. It stays null if the server never
  // started, and the cleanup then does nothing.
  let fixture: FixtureServer | null = null;
  const prompts: string[] = [];
  return runCollected(TAG, async (push) => {
    fixture = await startResearchFixture();
    const base = fixture.base;
    const stub: typeof llm.complete = async (_cfg, opts) => {
      const prompt = String(opts?.prompt ?? '');
      // Each prompt is stored before it is answered; the stages judge the wording sent to the
      // model from this list.
      prompts.push(prompt);
      return { ok: true, text: stubReply(prompt, base), provider: 'stub-selftest' };
    };
    await withReplaced([replacement(llm, 'complete', stub)], () => stages(push, fixture as FixtureServer, prompts));
  }, {
    completionCheck: 'selftest ran to completion',
    cleanup: () => (fixture as FixtureServer | null)?.close(),
  });
}
