// A stand-in `whisperkit-cli` for tests: a small Node script put in a temp
// folder on PATH. `--help` exits 0; `transcribe` records its arguments and
// writes the JSON report WhisperKit writes (`<stem>.json` in --report-path).
// FAKE_WK_MODE picks a behaviour: ok (default), fail, noreport, slow.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const FAKE_REPORT = {
  text: ' Hello there, general audience. ',
  language: 'en',
  segments: [
    {
      text: '<|startoftranscript|><|en|> Hello there,<|0.00|>',
      start: 0.0,
      end: 1.2,
      words: [
        { word: ' Hello', start: 0.1, end: 0.4, probability: 0.98 },
        { word: ' there,', start: 0.45, end: 0.9, probability: 0.91 },
      ],
    },
    { text: '<|endoftext|>', start: 1.2, end: 1.3, words: [{ word: ' um', start: 1.2, end: 1.25 }] },
    {
      text: ' general audience.',
      start: '1.3',
      end: 2.6,
      words: [
        { word: ' general', start: 1.3, end: 1.7, probability: '0.8' },
        { word: '  ', start: 1.7, end: 1.71 },
        { word: ' early', start: 0.05, end: 0.09, probability: 0.5 },
        { word: ' audience.', start: 1.75, end: 2.5, probability: 0.88 },
      ],
    },
  ],
};

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
if (args[0] === '--help') { console.log('whisperkit-cli (fake)'); process.exit(0); }
if (process.env.FAKE_WK_LOG) fs.appendFileSync(process.env.FAKE_WK_LOG, JSON.stringify(args) + '\\n');
const mode = process.env.FAKE_WK_MODE || 'ok';
const val = (name) => args[args.indexOf(name) + 1];
if (mode === 'fail') {
  console.error('loading model');
  console.error('');
  console.error('compiling CoreML');
  console.error('error: model folder unreadable');
  console.error('aborting');
  process.exit(3);
}
const finish = () => {
  if (mode !== 'noreport') {
    const audio = val('--audio-path');
    const stem = path.basename(audio).replace(/\\.[^.]*$/, '');
    fs.writeFileSync(path.join(val('--report-path'), stem + '.json'), fs.readFileSync(process.env.FAKE_WK_REPORT, 'utf8'));
  }
  process.exit(0);
};
if (mode === 'slow') setTimeout(finish, Number(process.env.FAKE_WK_DELAY_MS || 300));
else finish();
`;

export interface FakeWhisperkit {
  binDir: string;
  logFile: string;
  /** Argument lists of every `transcribe` run so far. */
  runs(): string[][];
}

/** Writes the fake program into `dir`, puts that folder first on PATH and points it at its report. */
export function installFakeWhisperkit(dir: string, report: unknown = FAKE_REPORT): FakeWhisperkit {
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const program = path.join(binDir, 'whisperkit-cli');
  fs.writeFileSync(program, SCRIPT, { mode: 0o755 });
  const reportFile = path.join(dir, 'report.json');
  fs.writeFileSync(reportFile, JSON.stringify(report));
  const logFile = path.join(dir, 'runs.log');
  process.env.PATH = `${binDir}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.FAKE_WK_REPORT = reportFile;
  process.env.FAKE_WK_LOG = logFile;
  return {
    binDir,
    logFile,
    runs: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}
