// A loopback stand-in for the RodAraza voice API: catalogue, model tables,
// plan and credits, and the two asynchronous tasks (voice changer, text to
// speech) with signed result links served from the same fake. Every answer is
// wrapped in the service's envelope; requests without the expected key get 401.
import { startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from './httpfake';
import { toneWav } from './wav';

export interface FakeVoice {
  id: string;
  name: string;
  provider: string;
  description?: string;
  languages?: string[];
  /**
   * Untyped because the seed voices carry it in two shapes, an object for Aria and a plain list
   * for Kenji, or not at all.
   */
  labels?: unknown;
  preview_url?: string;
}

/**
 * The entries differ on purpose of coverage: the provider is spelt both `elevenlabs` and
 * `ElevenLabs`, and optional fields are missing from some.
 */
export const FAKE_VOICES: FakeVoice[] = [
  { id: 'v-el-1', name: 'Aria', provider: 'elevenlabs', description: 'Warm narrator', languages: ['en'], labels: { accent: 'american', gender: 'female', featured: true }, preview_url: 'https://cdn.example/aria.mp3' },
  { id: 'v-ca-1', name: 'Kenji', provider: 'cartesia', description: 'Calm and clear', languages: ['ja', 'en'], labels: ['calm'] },
  { id: 'v-el-2', name: 'Bram', provider: 'ElevenLabs', description: 'Deep voice', languages: ['nl'] },
  { id: 'v-oa-1', name: 'Nova', provider: 'openai', description: 'Bright', languages: ['en'] },
];

export interface RodarazaFake {
  base: string;
  http: HttpFake;
  /** The key the fake accepts. */
  key: string;
  voices: FakeVoice[];
  /**
   * Setting this to null makes its route answer 500; a null in either model table gives 503
   * instead.
   */
  providers: unknown[] | null;
  changerModels: unknown[] | null;
  ttsModels: unknown[] | null;
  benefit: Record<string, unknown>;
  /** How many "pending" polls a task answers before it succeeds. */
  pendingPolls: number;
  /** The bytes and type a result link serves. */
  result: { bytes: Buffer; contentType: string };
  /** Scripted replies, by "METHOD path-prefix", taken before the normal answer. */
  script(route: string, ...replies: FakeReply[]): void;
  /**
   * Without a route this hands back the live request log, which `reset` empties; with one it gives
   * a filtered copy.
   */
  requests(route?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const ok = (data: unknown): FakeReply => ({ body: { code: 0, message: 'ok', data } });

export async function startRodarazaFake(key = 'rz-live-key-0123456789abcdef'): Promise<RodarazaFake> {
  const queues = new Map<string, FakeReply[]>();
  const polls = new Map<string, number>();
  let taskSeq = 0;
  // A function rather than a constant, so each `reset` gets new arrays and objects, whatever a
  // test pushed into the earlier ones. Spreading the voices keeps list edits out of `FAKE_VOICES`.
  const initialState = () => ({
    voices: [...FAKE_VOICES],
    providers: [
      { id: 'elevenlabs', name: 'ElevenLabs', abilities: ['tts', 'voice_changer'] },
      { id: 'cartesia', name: 'Cartesia', abilities: ['tts', 'voice_changer'] },
      { id: 'openai', name: 'OpenAI', abilities: ['tts'] },
    ] as unknown[] | null,
    changerModels: [
      { provider: 'elevenlabs', model_list: [{ model_name: 'eleven_english_sts_v2' }, { model_name: 'eleven_multilingual_sts_v2' }] },
      { provider: 'cartesia', model_list: [{ model_name: 'sonic-sts' }] },
    ] as unknown[] | null,
    ttsModels: [
      { provider: 'elevenlabs', model_list: [{ model_name: 'eleven_turbo_v2' }, { model_name: 'eleven_multilingual_v1' }, { model_name: 'eleven_multilingual_v2' }] },
      { provider: 'cartesia', model_list: [{ model_name: 'sonic-2' }] },
    ] as unknown[] | null,
    benefit: { plan_type: 'pro', billing_cycle: 'monthly', credits_remaining: 12500 } as Record<string, unknown>,
    pendingPolls: 1,
    result: { bytes: toneWav(1.5), contentType: 'audio/wav' },
  });
  const state = initialState();
  // Assigned only after the handler exists, because the server needs the handler to start and the
  // handler needs the server's base address for result links.
  let http!: HttpFake;
  const authorised = (r: RecordedRequest) => r.headers.authorization === `Bearer ${key}` || r.headers['x-api-key'] === key;
  const handler = (r: RecordedRequest): FakeReply => {
    const path = r.path.split('?')[0];
    // Scripted replies come before the key check, so they answer keyless requests too. Routes are
    // tried in the order they were first scripted, and the first match with a reply left wins:
    // `GET /voices` also catches `GET /voices/providers`. A drained queue falls through to the
    // normal answer.
    for (const [route, queue] of queues) {
      const [m, prefix] = route.split(' ');
      if (m === r.method && path.startsWith(prefix) && queue.length) return queue.shift()!;
    }
    // Placed above the key check so a result link works without the key header. The file name is
    // not looked at: each link serves the current `result`.
    if (path.startsWith('/files/')) return { body: state.result.bytes, headers: { 'content-type': state.result.contentType } };
    if (!authorised(r)) return { status: 401, body: { code: 40003, message: 'invalid api key' } };
    const route = `${r.method} ${path}`;
    if (route === 'GET /voices/defaults') return ok({ defaults: state.voices });
    if (route === 'GET /voices/providers') return state.providers ? ok({ providers: state.providers }) : { status: 500, body: { message: 'down' } };
    if (route === 'GET /voice_changer/models') return state.changerModels ? ok({ models: state.changerModels }) : { status: 503, body: { message: 'down' } };
    if (route === 'GET /tts/models') return state.ttsModels ? ok({ models: state.ttsModels }) : { status: 503, body: { message: 'down' } };
    if (route === 'GET /benefit/') return ok(state.benefit);
    if (route === 'POST /voice_changer/change' || route === 'POST /tts/generate') {
      // Both kinds of task share one counter, so a voice change followed by a speech request gives
      // `vc-1` and then `tts-2`.
      const id = `${route.includes('tts') ? 'tts' : 'vc'}-${++taskSeq}`;
      polls.set(id, 0);
      return ok({ task_id: id });
    }
    const task = /^GET \/(voice_changer|tts)\/task\/(.+)$/.exec(route);
    if (task) {
      const id = decodeURIComponent(task[2]);
      // Counts this poll before comparing. With `pendingPolls` at 1 the first poll gives 1 and
      // stays pending, the second gives 2 and succeeds; at 0 the first poll already succeeds. An
      // id that was never issued starts from zero the same way.
      const n = (polls.get(id) ?? 0) + 1;
      polls.set(id, n);
      if (n <= state.pendingPolls) return ok({ status: 'pending' });
      return ok({ status: 'success', details: { url: `${http.base}/files/${id}.wav?signature=SIGNED-SECRET`, history_id: 'h1', format: 'wav' } });
    }
    return { status: 404, body: { code: 404, message: `no route ${route}` } };
  };
  http = await startHttpFake(handler);
  const fake = {
    base: http.base,
    http,
    key,
    script(route: string, ...replies: FakeReply[]) {
      // Appends, so repeated calls for one route queue up in call order.
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    requests(route?: string) {
      if (!route) return http.requests;
      const [m, prefix] = route.split(' ');
      return http.requests.filter((q) => q.method === m && q.path.startsWith(prefix));
    },
    reset() {
      queues.clear();
      polls.clear();
      taskSeq = 0;
      http.requests.length = 0;
      // Overwrites the fields of the same object, since the handler and the accessors below hold
      // on to it.
      Object.assign(state, initialState());
    },
    close: () => http.close(),
  } as RodarazaFake;
  // These fields read and write `state` directly, so a test's `fake.pendingPolls = 3` reaches the
  // handler and `reset` shows through the fake. Plain copies would do neither.
  for (const k of ['voices', 'providers', 'changerModels', 'ttsModels', 'benefit', 'pendingPolls', 'result'] as const) {
    Object.defineProperty(fake, k, { get: () => state[k], set: (v) => ((state as any)[k] = v), enumerable: true });
  }
  return fake;
}
