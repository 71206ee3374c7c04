// Long audio picked in the Studio of the running app, through the system's
// file picker: a 10-hour Ogg is refused at once with its length and the
// limit, a file that is not audio keeps the browser's own reason, and a
// 1-hour Ogg shows its decoding line (name, length, seconds spent) until it
// is loaded, and its transport then reads its length in hours. The long files
// are silent low-rate Oggs made here by ffmpeg.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { filePicker, type FilePicker } from '../helpers/filepicker';

let app: RunningApp;
let work: string;
let picker: FilePicker;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** A silent mono 8 kHz Ogg of `parts` times ten minutes: one part encoded, the rest copied on. */
function silentOgg(name: string, parts: number): string {
  const part = path.join(work, 'part.ogg');
  if (!fs.existsSync(part)) ff(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '600', '-c:a', 'libvorbis', '-q:a', '-1', part]);
  const list = path.join(work, `${name}.txt`);
  fs.writeFileSync(list, `file '${part}'\n`.repeat(parts));
  const out = path.join(work, name);
  ff(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  return out;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-longaudio-'));
  silentOgg('long10h.ogg', 60);
  silentOgg('long1h.ogg', 6);
  fs.writeFileSync(path.join(work, 'broken.ogg'), 'this is no audio at all\n'.repeat(200));
  picker = filePicker();
  app = await bootApp({ timeoutMs: 60_000, env: picker.env });
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  await app.page.locator('.mode-tab', { hasText: 'Studio' }).click();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
});

/** Picks a file through the Studio's drop zone and waits for the toast that names it. */
async function pickAndToast(file: string, ms: number): Promise<{ text: string; tookMs: number }> {
  const { page } = app;
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
  picker.pickNext(path.join(work, file));
  const started = Date.now();
  await page.locator('.studio-drop').click();
  const toast = page.locator('#toasts .toast-msg', { hasText: file });
  await toast.first().waitFor({ timeout: ms });
  return { text: (await toast.first().textContent()) ?? '', tookMs: Date.now() - started };
}

describe('long audio picked in the Studio', () => {
  it('refuses a 10-hour file at once, saying its length and the limit', async () => {
    const { text, tookMs } = await pickAndToast('long10h.ogg', 10_000);
    expect(text).toBe('Could not load that file: "long10h.ogg" is 10:00:00 long; the Studio holds audio of up to 1:30:00.');
    expect(tookMs).toBeLessThan(5000);
    expect(await app.page.locator('.studio-decoding').isHidden()).toBe(true);
  }, 30_000);

  it('keeps the browser\'s own reason for a file that does not decode', async () => {
    const { text } = await pickAndToast('broken.ogg', 15_000);
    expect(text).toBe('Could not load that file: Could not decode audio file "broken.ogg": Unable to decode audio data');
  }, 30_000);

  it('shows the decoding line of a 1-hour file until it is loaded', async () => {
    const { page } = app;
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    picker.pickNext(path.join(work, 'long1h.ogg'));
    await page.locator('.studio-drop').click();
    const line = page.locator('.studio-decoding');
    await line.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await line.textContent()).toMatch(/^Decoding long1h\.ogg \u2014 1:00:00 of audio\u2026 \d+ s$/);
    await page.locator('#toasts .toast-msg', { hasText: 'Loaded long1h.ogg' }).waitFor({ timeout: 90_000 });
    expect(await line.isHidden()).toBe(true);
    // The readout writes an hour as the decoding line does.
    expect(await page.locator('.studio-time').textContent()).toBe('0:00 / 1:00:00');
  }, 120_000);
});
