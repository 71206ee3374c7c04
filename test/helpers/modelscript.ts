// A scripted language model for tests of the model-backed services: the real
// OpenAI adapter talks to the loopback fake provider, and a reply function
// answers each chat request from its system text and prompt, so parallel calls
// get the answer their own prompt asks for. Every call is recorded.
import { answerFor, startLlmFakes, type LlmFakes } from '../fakes/llmproviders';
import type { FakeReply } from '../fakes/httpfake';

/** A brand configuration that reaches only the fake OpenAI provider. */
export const FAKE_MODEL_CONFIG = Object.freeze({ llmProvider: 'openai', openaiApiKey: 'oa-test-0000000000000000', llmFallback: false });

export interface ModelCall {
  system: string;
  prompt: string;
  body: Record<string, any>;
}

/** What a reply function gives: the model's text, or a whole HTTP reply (a refusal, say). */
export type ModelAnswer = string | FakeReply;

export interface ScriptedModel {
  calls: ModelCall[];
  answer(fn: (call: ModelCall) => ModelAnswer): void;
  close(): Promise<void>;
}

export async function startScriptedModel(): Promise<ScriptedModel> {
  const fakes: LlmFakes = await startLlmFakes();
  const calls: ModelCall[] = [];
  let reply: (call: ModelCall) => ModelAnswer = () => '{}';
  fakes.servers.openai.setHandler((req) => {
    const messages: Array<{ role: string; content: string }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
    const call: ModelCall = {
      system: messages.find((m) => m.role === 'system')?.content ?? '',
      prompt: messages.find((m) => m.role === 'user')?.content ?? '',
      body: req.json ?? {},
    };
    calls.push(call);
    const a = reply(call);
    return typeof a === 'string' ? { body: answerFor('openai', a) } : a;
  });
  return {
    calls,
    answer(fn) {
      reply = fn;
      calls.length = 0;
    },
    close: () => fakes.close(),
  };
}
