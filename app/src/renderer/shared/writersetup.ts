// The words for a writer (the language model behind scripts, plans and the
// demo driver) that is not set up: the model layer says them, and the pages
// read them to know that trying again cannot help until the setup changes.

const WHERE = 'Agent → Settings → API providers';

/** Display names of the writers a brand can choose, as every message names them. */
export const WRITER_NAMES: Readonly<Record<string, string>> = {
  straico: 'Straico', openrouter: 'OpenRouter', anthropic: 'Anthropic', openai: 'OpenAI', ollama: 'Ollama',
};

const LEAD = 'No writer is set up';

/** What the active writer lacks, and the remedy (starting with a capital). */
function writerLack(active: string): { lack: string; remedy: string } {
  const name = WRITER_NAMES[active];
  if (!name) return { lack: `"${active}" is not a writer this studio knows`, remedy: `Choose one in ${WHERE}` };
  if (active === 'ollama') return { lack: 'the active writer, Ollama, is not enabled', remedy: `Enable it, or choose another writer, in ${WHERE}` };
  return { lack: `the active writer, ${name}, has no API key`, remedy: `Add its key, or choose another writer, in ${WHERE}` };
}

/** Why no writer can run: the active writer named, with what it lacks and where to set it. */
export function noWriterText(active: string): string {
  const { lack, remedy } = writerLack(active);
  return `${LEAD}: ${lack}. ${remedy}.`;
}

/** The same as a clause within a sentence: what the active writer lacks and the remedy. */
export function noWriterClause(active: string): string {
  const { lack, remedy } = writerLack(active);
  return `${lack}: ${remedy.charAt(0).toLowerCase()}${remedy.slice(1)}`;
}

/** Whether a failure text says no writer is set up (no retry mends it). */
export function isWriterSetupFailure(text: unknown): boolean {
  return typeof text === 'string' && text.includes(LEAD);
}

/** A model call's failure under the step's lead, or, when no writer is set up, that text alone (it names the remedy). */
export function modelFailureText(lead: string, reason: string): string {
  return isWriterSetupFailure(reason) ? reason : `${lead}${reason}`;
}

export const writersetup = { noWriterText, noWriterClause, isWriterSetupFailure, modelFailureText };
