// The Publisher self-test: one social post through the whole pipeline offline
// and at no cost (fetch, the model and the agent's runs replaced), every
// enforcement pass made to do its work by a first draft that is too long,
// carries a cliché and cites nothing; then approval, a post-aligned video run,
// and a post that stays too long and is refused. The posts it made are removed.
import { agent } from '../agent';
import { llm } from '../voice/llm';
import { publisher } from '../publisher';
import { collectChecks, replacement, withReplaced } from './harness/kit';

const TAG = 'publisher-selftest';
/**
 * One sentence is 95 characters with its trailing space, so 34 copies make 3,230. That alone
 * exceeds the 2,800-character cap, and any reply containing it still needs shortening.
 */
const FILLER = 'People do not abandon surveys because they are lazy; they abandon them because typing is work. '.repeat(34);
const SITE = 'tavrel.example';
const CTA = `Try it at ${SITE}`;
const CONFIG = {
  llmProvider: 'publisher-selftest-stub',
  brief: 'Tavrel turns surveys into short voice conversations.',
  sources: ['https://example.com/research'],
};
/**
 * The 43 percent here is the figure the canned edits cite as [1], and the title is what the kept
 * source is checked for.
 */
const PAGE = '<html><head><title>Tavrel Research Page</title></head><body><p>Tavrel voice surveys lift completion rates by 43 percent and capture twice the context per answer.</p></body></html>';

type Complete = typeof llm.complete;
type RunJob = typeof agent.runJob;

const ok = (text: string) => ({ ok: true as const, text, provider: 'publisher-selftest-stub' });

function fakeFetch(): typeof fetch {
  // Every address gets the same page. A new Response is built per call because a response body can
  // be read only once.
  return (async () => new Response(PAGE, { status: 200, headers: { 'content-type': 'text/html' } })) as typeof fetch;
}

export async function runPublisherSelftest(): Promise<boolean> {
  const checks = collectChecks(TAG, { form: 'json' });
  const push = checks.push;
  const made: string[] = [];
  // Set only by the shortening reply, so the length check can tell that this pass really ran.
  let tightened = false;
  // Each canned edit mends one fault and leaves the others: the citation reply keeps the cliché
  // and the length, the cliché reply stays too long, and only the last one is short. A skipped
  // pass therefore leaves its fault visible.
  const editor: Complete = async (_cfg, opts) => {
    const system = String(opts?.system ?? '');
    const prompt = String(opts?.prompt ?? '');
    if (system.includes('brand storyteller')) {
      // Two of the three hashtags lack the leading #, which gives the normalising step something
      // to do.
      return ok(JSON.stringify({ title: 'Why voice beats typed forms', body: `This is a game-changer for surveys. ${FILLER}${CTA}`, hashtags: ['Mirrowen', '#CustomerFeedback', 'AIResearch'] }));
    }
    // The shortened marker matches the word with or without its accent.
    if (prompt.includes('clich')) return ok(`Voice changes what a survey can hear. Completion rates lift 43 percent [1]. ${FILLER}${CTA}`);
    if (prompt.includes('citations')) return ok(`This is a game-changer for surveys. Completion rates lift 43 percent [1]. ${FILLER}${CTA}`);
    if (prompt.includes('UNDER')) {
      tightened = true;
      return ok(['Voice changes what a survey can hear.', 'Completion rates lift 43 percent when people talk instead of type [1].', `Hear it yourself at ${SITE}`].join('\n\n'));
    }
    return ok('unexpected editor call');
  };
  const recorded = { directive: '', topic: '' };
  // Starts nothing and only notes what the publisher passed on. Values that are not strings become
  // empty, so a malformed request fails the later comparisons.
  const fakeRun: RunJob = async (_id, opts) => {
    const o = (opts ?? {}) as { runDirective?: unknown; ephemeralJob?: { topic?: unknown } };
    recorded.directive = typeof o.runDirective === 'string' ? o.runDirective : '';
    recorded.topic = typeof o.ephemeralJob?.topic === 'string' ? o.ephemeralJob.topic : '';
    return { ok: true, videoPath: '/tmp/publisher-selftest-fake.mp4' };
  };
  // Stays in force except during the approved run, so no other step can launch a real agent job.
  const refuseRun: RunJob = async () => ({ ok: false, error: 'the self-test starts no run here' });

  try {
    await withReplaced([
      replacement(globalThis as { fetch: typeof fetch }, 'fetch', fakeFetch()),
      replacement(llm, 'complete', editor),
      replacement(agent, 'runJob', refuseRun),
    ], async () => {
      const r = await publisher.generate(CONFIG, { kind: 'social', topic: 'voice vs typed', directive: 'land one claim' });
      push('social generate succeeds after enforcement passes', r.ok, r.ok ? undefined : r.error);
      if (r.ok) {
        const post = r.post;
        // Recorded before any check, so the post is removed even if one of them throws.
        made.push(post.id);
        push('draft status', post.status === 'draft', post.status);
        push('under the 2800-char cap (tighten pass ran)', post.charCount <= 2800 && tightened, post.charCount);
        push('inline [n] citation present', /\[\d+\]/.test(post.body));
        push('clich\u00e9 scrubbed', !post.body.toLowerCase().includes('game-changer'));
        push('hashtags normalized to #Tag form', post.hashtags.length >= 3 && post.hashtags.every((h) => h.startsWith('#')), post.hashtags.join(' '));
        push('cited source kept with title + url', post.sources.length === 1 && post.sources[0].title.includes('Tavrel Research'), post.sources);

        const early = await publisher.toVideo(post.id);
        push('draft post cannot seed a video', !early.ok, early.ok ? undefined : early.error);
        const approved = publisher.update(post.id, { status: 'approved' });
        push('approve stamps approvedAt', approved.ok && approved.post.status === 'approved' && !!approved.post.approvedAt);
        // Changes the body alone, to show that approval belongs to the approved text and does not
        // survive an edit.
        const edited = publisher.update(post.id, { body: `${post.body} (edited)` });
        push('editing an approved post drops it to draft', edited.ok && edited.post.status === 'draft');
        // The edit dropped the post to draft, so it has to be approved again before it can seed a
        // video.
        const again = publisher.update(post.id, { status: 'approved' });
        const title = again.ok ? again.post.title : post.title;

        await withReplaced(replacement(agent, 'runJob', fakeRun), async () => {
          const video = await publisher.toVideo(post.id);
          push('approved post seeds a video run', video.ok === true);
          push('run directive aligns script with the post', recorded.directive.includes(title) && recorded.directive.includes('SAME story'));
          push('run topic is the post title', recorded.topic === title, recorded.topic);
          // Leaves 50 ms for the usage record to land after toVideo returns; the post is then read
          // afresh from the list.
          await new Promise((res) => setTimeout(res, 50));
          const listed = publisher.list().posts.find((p) => p.id === post.id);
          push('video usage recorded on the post', !!listed && listed.usedInVideos.length === 1);
        });
      }

      // Two fillers come to 6,460 characters. Draft and edits are both this long and already cite
      // [1], so length is the fault that no pass can mend.
      const enormous = `Still enormous [1]. ${FILLER}${FILLER}`;
      const stubborn: Complete = async (_cfg, opts) => (String(opts?.system ?? '').includes('brand storyteller')
        ? ok(JSON.stringify({ title: 'Too long', body: `Fact [1]. ${FILLER}${FILLER}`, hashtags: ['#A', '#B', '#C'] }))
        : ok(enormous));
      await withReplaced(replacement(llm, 'complete', stubborn), async () => {
        const hard = await publisher.generate(CONFIG, { kind: 'social', topic: 'x' });
        // Normally nothing is stored here. If a post is, its id is kept so that the finally block
        // removes it.
        if (hard.ok) made.push(hard.post.id);
        push('irreducibly oversized social post hard-fails', !hard.ok && hard.error.includes('characters'), hard.ok ? 'stored' : hard.error);
      });
    });
  } finally {
    for (const id of made) publisher.remove(id);
  }
  checks.print();
  return checks.passed();
}
