// On a machine without whisperkit-cli (as here, with PATH narrowed so no stand-in is found).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { transcribe } from '../../../app/src/main/voice/transcribe';
import { toneWav } from '../../fakes/wav';

/**
 * PATH belongs to the whole process, so the old value is kept and put back at the end.
 */
const savedPath = process.env.PATH;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-nostt-'));
  // This folder is not created, so a search along PATH finds no program at all.
  process.env.PATH = path.join(dir, 'empty-bin');
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('reports itself unavailable with the install hint and never starts a transcription', async () => {
  // Narrowing PATH cannot hide a program installed at these two fixed places. On a machine that
  // has one, the test stops here with a clear cause.
  expect(fs.existsSync('/opt/homebrew/bin/whisperkit-cli') || fs.existsSync('/usr/local/bin/whisperkit-cli')).toBe(false);
  expect(await transcribe.status()).toEqual({
    ok: true,
    available: false,
    provider: null,
    hint: transcribe.missingTool().hint,
  });
  // The audio file really exists, so the error below can only come from the missing program and
  // not from a missing recording.
  const audio = path.join(dir, 'a.wav');
  fs.writeFileSync(audio, toneWav(0.1));
  expect(await transcribe.transcribeFile(audio)).toEqual({ ok: false, error: transcribe.missingTool().error });
  // decided once per process: a program that appears later is not picked up
  expect(await transcribe.status()).toMatchObject({ available: false });
});

it.each([
  ['linux', 'Word-timed transcripts need whisperkit-cli, which runs only on macOS, so they are not available on Linux; silence cuts still work.',
    'Speech-to-text needs whisperkit-cli, which runs only on macOS, so it is not available on Linux.'],
  ['win32', 'Word-timed transcripts need whisperkit-cli, which runs only on macOS, so they are not available on Windows; silence cuts still work.',
    'Speech-to-text needs whisperkit-cli, which runs only on macOS, so it is not available on Windows.'],
  ['darwin', 'Install whisperkit-cli (brew install whisperkit-cli) for word-timed transcripts.',
    'Speech-to-text needs whisperkit-cli — install it with: brew install whisperkit-cli'],
])('on %s the missing-program advice is that platform\'s own', (platform, hint, needs) => {
  // The platform is passed in, so all three wordings are checked on any one machine.
  const texts = transcribe.missingTool(platform);
  expect([texts.hint, texts.needs]).toEqual([hint, needs]);
  // Homebrew advice belongs only in the macOS text.
  expect(texts.error.includes('brew')).toBe(platform === 'darwin');
});
