// What the Agent's settings say under Active writer: "Not set yet" and what is
// missing while the chosen writer cannot write, nothing once it can.
import { describe, expect, it } from 'vitest';
import { writerNote } from '../../../../app/src/renderer/ui/agent/settings';

const reading = (config: Record<string, unknown>) => (key: string) => config[key];

describe('the Active writer note', () => {
  it.each([
    // A fresh brand: the stored default writer, no key.
    [{}, 'Not set yet \u2014 no Straico key is saved. Add one below, or choose a writer that has one.'],
    [{ llmProvider: 'straico', straicoApiKey: '' }, 'Not set yet \u2014 no Straico key is saved. Add one below, or choose a writer that has one.'],
    [{ llmProvider: 'straico', straicoApiKey: 'sk-s\u2026wxyz' }, null],
    // Another writer's key does not make the chosen one set.
    [{ llmProvider: 'anthropic', openaiApiKey: 'sk-o\u2026' }, 'Not set yet \u2014 no Anthropic key is saved. Add one below, or choose a writer that has one.'],
    [{ llmProvider: 'openrouter', openrouterApiKey: '   ' }, 'Not set yet \u2014 no OpenRouter key is saved. Add one below, or choose a writer that has one.'],
    [{ llmProvider: 'openai', openaiApiKey: 'sk-typed-now' }, null],
    [{ llmProvider: 'ollama' }, 'Not set yet \u2014 switch on \u201cUse Ollama\u201d below, or choose another writer.'],
    [{ llmProvider: 'ollama', ollamaEnabled: true }, null],
    [{ llmProvider: 'template' }, null],
  ])('%o: %s', (config, note) => {
    expect(writerNote(reading(config))).toBe(note);
  });
});
