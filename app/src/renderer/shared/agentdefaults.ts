// Content-agent defaults that pages show as well as the agent itself.

/** The five delivery styles, in menu order; the first is the default. */
export const DELIVERY_STYLES = ['Trusted Advisor', 'Energetic Launch', 'Storyteller', 'Bold Challenger', 'Calm Expert'] as const;

/** The narration voice every brand starts on (a catalogue voice name). */
export const DEFAULT_VOICE_NAME = 'Aria';

/** The language-model writers a brand's agent can use, in menu order, with their menu labels. */
export const WRITER_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'straico', label: 'Straico (gateway account)' },
  { value: 'openrouter', label: 'OpenRouter (multi-model gateway)' },
  { value: 'anthropic', label: 'Anthropic (Claude direct)' },
  { value: 'openai', label: 'OpenAI (GPT direct)' },
  { value: 'ollama', label: 'Ollama (local, no key)' },
  { value: 'template', label: 'Template only (offline fallback)' },
];
