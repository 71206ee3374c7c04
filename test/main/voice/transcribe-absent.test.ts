// On a machine without whisperkit-cli (as here, with PATH narrowed so no stand-in is found).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { transcribe } from '../../../app/src/main/voice/transcribe';
import { toneWav } from '../../fakes/wav';

const savedPath = process.env.PATH;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-nostt-'));
  process.env.PATH = path.join(dir, 'empty-bin');
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('reports itself unavailable with the install hint and never starts a transcription', async () => {
  expect(fs.existsSync('/opt/homebrew/bin/whisperkit-cli') || fs.existsSync('/usr/local/bin/whisperkit-cli')).toBe(false);
  expect(await transcribe.status()).toEqual({
    ok: true,
    available: false,
    provider: null,
    hint: 'Install whisperkit-cli (brew install whisperkit-cli) for word-timed transcripts.',
  });
  const audio = path.join(dir, 'a.wav');
  fs.writeFileSync(audio, toneWav(0.1));
  expect(await transcribe.transcribeFile(audio)).toEqual({ ok: false, error: 'whisperkit-cli not installed (brew install whisperkit-cli)' });
  // decided once per process: a program that appears later is not picked up
  expect(await transcribe.status()).toMatchObject({ available: false });
});
