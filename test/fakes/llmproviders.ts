// Loopback stand-ins for the language-model providers, each answering its own
// wire shape: Straico's prompt completion, Anthropic Messages, OpenRouter and
// OpenAI chat completions, and a local Ollama runtime (tags + OpenAI-compatible
// chat). Tests script replies per provider; unscripted requests get a normal answer.
import { redirectHosts, startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from './httpfake';

export type FakeProvider = 'straico' | 'anthropic' | 'openrouter' | 'openai' | 'ollama';

export const HOSTS: Record<Exclude<FakeProvider, 'ollama'>, string> = {
  straico: 'https://api.straico.com',
  anthropic: 'https://api.anthropic.com',
  openrouter: 'https://openrouter.ai',
  openai: 'https://api.openai.com',
};

/** The normal answer of each provider, in its own shape, carrying `text`. */
export function answerFor(provider: FakeProvider, text: string, model = 'm'): unknown {
  switch (provider) {
    case 'straico':
      return { data: { completions: { [model]: { completion: { choices: [{ message: { content: text } }] } } } } };
    case 'anthropic':
      return { content: [{ type: 'thinking', thinking: '...' }, { type: 'text', text }], stop_reason: 'end_turn' };
    default:
      return { choices: [{ message: { content: text }, finish_reason: 'stop' }] };
  }
}

export interface LlmFakes {
  servers: Record<FakeProvider, HttpFake>;
  /** Queue replies for a provider's chat path; each request takes the next one. */
  script(provider: FakeProvider, ...replies: FakeReply[]): void;
  /** Models the local runtime lists. */
  ollamaModels: string[];
  requests(provider: FakeProvider): RecordedRequest[];
  /** Chat requests only (Ollama's tag listings left out). */
  chats(provider: FakeProvider): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const CHAT_PATHS: Record<FakeProvider, string> = {
  straico: '/v1/prompt/completion',
  anthropic: '/v1/messages',
  openrouter: '/api/v1/chat/completions',
  openai: '/v1/chat/completions',
  ollama: '/v1/chat/completions',
};

export async function startLlmFakes(): Promise<LlmFakes & { restoreFetch: () => void }> {
  const queues: Record<FakeProvider, FakeReply[]> = { straico: [], anthropic: [], openrouter: [], openai: [], ollama: [] };
  const fakes = {} as Record<FakeProvider, HttpFake>;
  const state = { ollamaModels: ['llama3.3', 'qwen3'] };
  for (const p of Object.keys(queues) as FakeProvider[]) {
    fakes[p] = await startHttpFake((req) => {
      if (p === 'ollama' && req.method === 'GET' && req.path === '/api/tags') {
        return { body: { models: state.ollamaModels.map((name) => ({ name })) } };
      }
      if (req.method !== 'POST' || req.path !== CHAT_PATHS[p]) return { status: 404, body: { error: { message: 'no route' } } };
      return queues[p].shift() ?? { body: answerFor(p, `fake ${p} answer`) };
    });
  }
  const restoreFetch = redirectHosts(
    Object.fromEntries((Object.keys(HOSTS) as Array<keyof typeof HOSTS>).map((p) => [HOSTS[p], fakes[p].base])),
  );
  const result = {
    servers: fakes,
    script(provider: FakeProvider, ...replies: FakeReply[]) {
      queues[provider].push(...replies);
    },
    get ollamaModels() {
      return state.ollamaModels;
    },
    set ollamaModels(v: string[]) {
      state.ollamaModels = v;
    },
    requests: (p: FakeProvider) => fakes[p].requests,
    chats: (p: FakeProvider) => fakes[p].requests.filter((r) => r.method === 'POST'),
    reset() {
      for (const p of Object.keys(queues) as FakeProvider[]) {
        queues[p].length = 0;
        fakes[p].requests.length = 0;
      }
      state.ollamaModels = ['llama3.3', 'qwen3'];
    },
    restoreFetch,
    async close() {
      restoreFetch();
      await Promise.all(Object.values(fakes).map((f) => f.close()));
    },
  };
  return result;
}
