// The running studio with its outside services on loopback fakes: the language
// model as a local Ollama answering by the task its system text names, and the
// voice service answering every request with a tone; renders go to a scratch
// output folder, and the Record tab shows its AI lane.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerFor } from '../fakes/llmproviders';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { toneWav } from '../fakes/wav';
import { bootApp, type RunningApp } from './appharness';

export interface FakedStudio {
  app: RunningApp;
  model: HttpFake;
  voice: RodarazaFake;
  outputDir: string;
  /** Stops the app and both fakes and removes the output folder. */
  stop(): Promise<void>;
}

/** Boots the studio against the fakes; `answer` gives the model's JSON reply for a system text. */
export async function bootFakedStudio(answer: (system: string) => Record<string, unknown>, voiceSeconds: number): Promise<FakedStudio> {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-renders-'));
  const model = await startHttpFake((req) => {
    if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
    const messages: Array<{ role?: string; content?: unknown }> = req.json?.messages ?? [];
    const system = String(messages.find((m) => m.role === 'system')?.content ?? '');
    return { body: answerFor('ollama', JSON.stringify(answer(system))) };
  });
  const voice = await startRodarazaFake();
  voice.result = { bytes: toneWav(voiceSeconds), contentType: 'audio/wav' };
  const app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate(async ([llmBase, rzBase, key, out]) => {
    const t = (window as any).tavrel;
    await t.agent.saveConfig({ llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: llmBase, ollamaModel: 'm', llmFallback: false });
    await t.settings.set({ rodarazaBaseUrl: rzBase, rodarazaApiKey: key, outputDir: out });
    (window as any).__setRecLane('ai');
  }, [model.base, voice.base, voice.key, outputDir]);
  return {
    app, model, voice, outputDir,
    async stop() {
      await app.stop();
      await model.close();
      await voice.close();
      fs.rmSync(outputDir, { recursive: true, force: true });
    },
  };
}
