// A loopback stand-in for the RodAraza Music API: instrumental and song
// submissions, generation polling, the track download link and the account
// lookup. Answers carry the `{ data }` envelope; a wrong key gets 401.
import { startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from './httpfake';
import { toneWav } from './wav';

export interface MusicFake {
  base: string;
  http: HttpFake;
  key: string;
  /** How many "processing" polls each generation answers before it completes. */
  pendingPolls: number;
  track: { bytes: Buffer; contentType: string };
  /**
   * Sent as it stands in the answer to each unscripted submission, so a test can set any JSON
   * value.
   */
  creditsRemaining: unknown;
  account: Record<string, unknown>;
  /**
   * A route is a method and a path prefix parted by one space, such as "GET /generations/".
   */
  script(route: string, ...replies: FakeReply[]): void;
  requests(route?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startMusicFake(key = 'mus-key-0123456789abcdefXYZ'): Promise<MusicFake> {
  const queues = new Map<string, FakeReply[]>();
  const polls = new Map<string, number>();
  let seq = 0;
  // A function rather than a constant, so `reset` gets new objects and a change made inside
  // `account.limits` does not carry over.
  const initial = () => ({
    pendingPolls: 1,
    track: { bytes: toneWav(30), contentType: 'audio/wav' },
    creditsRemaining: 41 as unknown,
    account: { tier: 'pro', limits: { totalRemaining: 40, monthlyRemaining: 30, packCredits: 10, queueDepth: 0 } } as Record<string, unknown>,
  });
  const state = initial();
  let http!: HttpFake;
  http = await startHttpFake((r) => {
    const p = r.path.split('?')[0];
    // Scripted replies go before the key check, so they answer even a request with a wrong key.
    // Routes are tried in the order first scripted, and one whose queue has run dry falls through
    // to the normal answers.
    for (const [route, q] of queues) {
      const [m, prefix] = route.split(' ');
      if (m === r.method && p.startsWith(prefix) && q.length) return q.shift()!;
    }
    // Placed ahead of the key check, so a download needs no `x-api-key` header; any path under
    // /files/ gives the current track.
    if (p.startsWith('/files/')) return { body: state.track.bytes, headers: { 'content-type': state.track.contentType } };
    if (r.headers['x-api-key'] !== key) return { status: 401, body: { error: { code: 'UNAUTHORIZED', message: 'bad key' } } };
    const route = `${r.method} ${p}`;
    if (route === 'GET /me') return { body: { data: state.account } };
    if (route === 'POST /instrumental' || route === 'POST /generations') {
      const id = `gen-${++seq}`;
      polls.set(id, 0);
      return { body: { data: { id, status: 'pending', type: route.includes('instrumental') ? 'instrumental' : 'song', creditsRemaining: state.creditsRemaining } } };
    }
    const g = /^GET \/generations\/(.+)$/.exec(route);
    if (g) {
      const id = decodeURIComponent(g[1]);
      if (!polls.has(id)) return { status: 404, body: { error: { code: 'NOT_FOUND', message: `no generation ${id}` } } };
      // Counts this poll too. With `pendingPolls` at 3 the answers run pending, processing,
      // processing, completed; at 0 the first poll completes.
      const n = polls.get(id)! + 1;
      polls.set(id, n);
      if (n <= state.pendingPolls) return { body: { data: { id, status: n === 1 ? 'pending' : 'processing' } } };
      return { body: { data: { id, status: 'completed', audioUrl: `${http.base}/files/${id}.mp3?token=SIGNED-SECRET`, duration: 30, title: 'Night Drive' } } };
    }
    return { status: 404, body: { code: 'NOT_FOUND', message: `no route ${route}` } };
  });
  const fake = {
    base: http.base,
    http,
    key,
    script(route: string, ...replies: FakeReply[]) {
      // Adds behind replies still queued for the same route instead of replacing them.
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    requests(route?: string) {
      // Without a route this is the live list, which grows with later requests; with one it is a
      // filtered copy.
      if (!route) return http.requests;
      const [m, prefix] = route.split(' ');
      return http.requests.filter((q) => q.method === m && q.path.startsWith(prefix));
    },
    reset() {
      queues.clear();
      polls.clear();
      seq = 0;
      // Emptied in place, because the server keeps pushing to this same array; `state` below is
      // likewise refilled, not replaced, since the handler holds on to it.
      http.requests.length = 0;
      Object.assign(state, initial());
    },
    close: () => http.close(),
  } as MusicFake;
  // Accessors tie these members to `state`, which the handler reads: setting `fake.pendingPolls =
  // 3` takes effect on the next poll, and `reset` shows through as well. Plain copied values would
  // do neither.
  for (const k of ['pendingPolls', 'track', 'creditsRemaining', 'account'] as const) {
    Object.defineProperty(fake, k, { get: () => state[k], set: (v) => ((state as any)[k] = v), enumerable: true });
  }
  return fake;
}
