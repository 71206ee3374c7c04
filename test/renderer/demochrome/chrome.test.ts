// The Demo Browser control bar page: a dumb surface that sends its commands
// through `demochrome` and shows the state it is pushed.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_COMMAND_CHANNEL, CHROME_STATE_CHANNEL, clockText } from '../../../app/src/renderer/demochrome/chromestate';
import { createWindow, distDir, type ShellWindow } from '../../../app/src/shell';
import { bootShell, shutdownShell, testEndpoint, until, type TestEndpoint } from '../../shell/shellharness';

let win: ShellWindow;
let ep: TestEndpoint;
/**
 * The log is filtered afresh on each call and is not emptied between tests. Tests therefore note
 * its length first and look only at what was added after that, which also keeps the `ready` of the
 * start-up out of their results.
 */
const commands = () => ep.log.filter((r) => r.kind === 'message' && r.channel === CHROME_COMMAND_CHANNEL).map((r) => r.args[0] as Record<string, unknown>);
/**
 * The pause gives the page time to draw the pushed state before a test reads the document, as
 * nothing is sent back to wait for.
 */
const push = async (state: Record<string, unknown>) => {
  await win.send(CHROME_STATE_CHANNEL, state);
  await new Promise((r) => setTimeout(r, 50));
};
/**
 * `JSON.stringify` turns the id into a quoted literal inside the expression that the page
 * evaluates.
 */
const text = (id: string) => win.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

// The endpoint must exist before the window, because the bridge is given it at creation. Waiting
// for `ready` shows that the page script runs and that its commands reach the log; before that a
// pushed state could go unseen.
beforeAll(async () => {
  bootShell(path.join(distDir(), 'app'));
  ep = testEndpoint();
  win = await createWindow({ kind: 'other', width: 1100, height: 81, bridge: { scriptFile: path.join(distDir(), 'demopage', 'chromebridge.js'), endpoint: ep } });
  await win.loadApp('src/renderer/demochrome/chrome.html');
  await until(() => commands().some((c) => c.type === 'ready'), 5000, 'ready');
});
afterAll(async () => {
  await win.close();
  await shutdownShell();
});

// These tests share one loaded page, so what an earlier test pushed or typed can still be there.
// Each one pushes the parts of the state that it depends on.
describe('the bar', () => {
  it('has its 17 controls and exposes only send and onState', async () => {
    expect(await win.evaluate("document.getElementById('bar').querySelectorAll('button').length")).toBe(17);
    expect(await win.evaluate('Object.keys(window.demochrome).sort()')).toEqual(['onState', 'send']);
    expect(await win.evaluate('typeof window.tavrel')).toBe('undefined');
  });

  it('drops a command without a text type', async () => {
    const n = commands().length;
    // The valid command goes last on purpose. Once it has reached the log, the two sent before it
    // would have arrived too, so finding only `stop` proves that they were dropped without a fixed
    // wait.
    await win.evaluate("window.demochrome.send({ type: 3 }); window.demochrome.send('stop'); window.demochrome.send({ type: 'stop' })");
    await until(() => commands().length > n, 3000, 'a command');
    expect(commands().slice(n)).toEqual([{ type: 'stop' }]);
  });

  it('shows the phase: record disabled while live, pause and stop, the clock, the after-take group', async () => {
    // 59.6 s is rounded to 60 before it is split, hence 1:00. The finished session is already
    // named here, yet the after-take group has to stay hidden while recording runs, and the voice
    // chip is locked although it is on.
    await push({ phase: 'recording', elapsed: 59.6, mic: false, voiceChange: { on: true, name: 'Aria' }, lastSessionId: 's1', lastSessionName: 'A take with a rather long name indeed' });
    expect(await win.evaluate("[document.getElementById('rec').disabled, document.getElementById('pause').classList.contains('hidden'), document.getElementById('stop').classList.contains('hidden')]")).toEqual([true, false, false]);
    expect(await text('clock')).toBe('1:00');
    expect(await win.evaluate("document.getElementById('voice').disabled")).toBe(true);
    expect(await win.evaluate("document.getElementById('after').classList.contains('hidden')")).toBe(true);
    await push({ phase: 'finalizing', lastSessionId: 's1', lastSessionName: 'A take with a rather long name indeed', busy: false });
    expect(await win.evaluate("document.getElementById('rec').disabled")).toBe(false);
    // The 37-character name is cut to its first 28 characters inside the quotes.
    expect(await text('after-label')).toBe('“A take with a rather long na” ready');
  });

  it('the record shortcut sends stop while recording or paused, record otherwise', async () => {
    const key = async () => {
      const n = commands().length;
      // In the DevTools protocol 2 stands for Ctrl and 8 for Shift, so this is Ctrl+Shift+R. The
      // log length is taken before the key goes down, and the last command is read only after the
      // log has grown.
      await win.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'R', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 | 8 });
      await win.devtools('Input.dispatchKeyEvent', { type: 'keyUp', key: 'R', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 | 8 });
      await until(() => commands().length > n, 3000, 'the shortcut');
      return commands().at(-1)!.type;
    };
    await push({ phase: 'paused' });
    expect(await key()).toBe('stop');
    await push({ phase: 'idle' });
    expect(await key()).toBe('record');
  });

  it('never overwrites what the operator types; Enter sends goto, only with text', async () => {
    await win.evaluate("{ const u = document.getElementById('url'); u.focus(); u.value = 'typing…'; }");
    // The field has the focus and keeps its text, but the lock already follows the pushed https
    // address.
    await push({ url: 'https://pushed.test/', phase: 'idle' });
    expect(await win.evaluate("document.getElementById('url').value")).toBe('typing…');
    expect(await win.evaluate("document.getElementById('lock').classList.contains('secure')")).toBe(true);
    const n = commands().length;
    // The field is still focused, so this Enter reaches it with nothing but spaces. The exact
    // one-element list below proves that it sent no command, and that the later address was
    // trimmed from ' example.com '.
    await win.evaluate("document.getElementById('url').value = '   '");
    await win.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await win.evaluate("{ const u = document.getElementById('url'); u.focus(); u.value = ' example.com '; }");
    await win.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(() => commands().length > n, 3000, 'goto');
    expect(commands().slice(n)).toEqual([{ type: 'goto', url: 'example.com' }]);
    await push({ url: 'http://plain.test/' });
    expect(await win.evaluate("[document.getElementById('url').value, document.getElementById('lock').classList.contains('secure')]")).toEqual(['http://plain.test/', false]);
  });

  it('a note holds the status line over the lane\'s unchanged status; an error stays until the next line', async () => {
    const status = () => win.evaluate<[string, string]>("[document.getElementById('status').textContent, document.getElementById('status').className]");
    await push({ status: 'Recording your take…', statusKind: '' });
    // The notice wins over the status sent with it. The next push repeats the same status without
    // a notice and must not wipe it, even though the phase changes; only a status with a new text
    // replaces it.
    await push({ status: 'Recording your take…', statusKind: '', notice: { text: 'Only web addresses can be opened.', kind: 'err' } });
    expect(await status()).toEqual(['Only web addresses can be opened.', 'err']);
    await push({ status: 'Recording your take…', statusKind: '', phase: 'recording' });
    expect(await status()).toEqual(['Only web addresses can be opened.', 'err']);
    await push({ status: 'Production failed: no key', statusKind: 'err' });
    expect(await status()).toEqual(['Production failed: no key', 'err']);
  });

  it('the chips send the value asked for, not the one shown', async () => {
    await push({ mic: true, voiceChange: { on: false, name: '' } });
    const n = commands().length;
    // The chips show mic on and voice off, so the clicks ask for false and true. The page sends
    // the wish and leaves it to the next pushed state to show the outcome.
    await win.evaluate("document.getElementById('mic').click(); document.getElementById('voice').click()");
    await until(() => commands().length >= n + 2, 3000, 'the chips');
    expect(commands().slice(n)).toEqual([{ type: 'mic', value: false }, { type: 'voiceChange', value: true }]);
  });
});

describe('what is chosen', () => {
  it('the performer shown and the chips that are on are pressed to a screen reader, and only they', async () => {
    // Each entry reads name:class/aria-pressed. Performer buttons carry a `data-value` and the
    // class `chosen`, the chips have only an id and the class `on`. Putting both in one string
    // catches a look that disagrees with what a screen reader is told.
    const states = () => win.evaluate<string[]>(`[...document.querySelectorAll('#performer button, #mic, #voice')]
      .map((b) => (b.dataset.value || b.id) + ':' + b.classList.contains(b.dataset.value ? 'chosen' : 'on') + '/' + b.getAttribute('aria-pressed'))`);
    await push({ phase: 'idle', performer: 'hybrid', mic: true, voiceChange: { on: false, name: '' } });
    expect(await states()).toEqual(['ai:false/false', 'hybrid:true/true', 'me:false/false', 'mic:true/true', 'voice:false/false']);
    await push({ performer: 'ai', mic: false, voiceChange: { on: true, name: 'Ava' } });
    expect(await states()).toEqual(['ai:true/true', 'hybrid:false/false', 'me:false/false', 'mic:false/false', 'voice:true/true']);
  });
});

describe('the clock', () => {
  // Minutes are not carried into hours: 3725 s is 62 * 60 + 5, so 62:05. Negative and non-numeric
  // values read as zero.
  it.each([[59.6, '1:00'], [3725, '62:05'], [-3, '0:00'], ['x', '0:00'], [0, '0:00']])('%j reads %j', (v, want) => {
    expect(clockText(v)).toBe(want);
  });
});
