// The page side of the message dialogs: alert(), confirm() and prompt() ask the
// shell with a synchronous request, so the page waits exactly as it would on
// Chromium's dialog, and the system's dialog is the only one shown. Chromium's
// own dialog stays only for a request the shell could not answer.
import { DIALOG_PATH, type PageDialogAnswer, type PageDialogAsk } from '../pageconsts';

function ask(origin: string, question: Omit<PageDialogAsk, 'title'>): PageDialogAnswer | null {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', origin + DIALOG_PATH, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(JSON.stringify({ ...question, title: document.title }));
    if (xhr.status !== 200) throw new Error(`the main process answered ${xhr.status}`);
    const answer = JSON.parse(xhr.responseText) as PageDialogAnswer;
    return { accepted: answer.accepted === true, text: typeof answer.text === 'string' ? answer.text : null };
  } catch (err) {
    console.error(`[bridge] the ${question.kind}() went to the browser's own dialog:`, err);
    return null;
  }
}

export function installPageDialogs(origin: string): void {
  const native = { alert: window.alert.bind(window), confirm: window.confirm.bind(window), prompt: window.prompt.bind(window) };
  const text = (v: unknown) => (v === undefined ? '' : String(v));
  window.alert = (message?: unknown) => {
    if (!ask(origin, { kind: 'alert', message: text(message), defaultValue: '' })) native.alert(text(message));
  };
  window.confirm = (message?: string) => {
    const answer = ask(origin, { kind: 'confirm', message: text(message), defaultValue: '' });
    return answer ? answer.accepted : native.confirm(text(message));
  };
  window.prompt = (message?: string, defaultValue?: string) => {
    const answer = ask(origin, { kind: 'prompt', message: text(message), defaultValue: text(defaultValue) });
    if (!answer) return native.prompt(text(message), text(defaultValue));
    return answer.accepted ? answer.text ?? text(defaultValue) : null;
  };
}
