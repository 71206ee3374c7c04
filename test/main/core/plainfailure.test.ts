/*
 * Gives failures of several shapes to the functions that word them and compares the sentences:
 * errors with a system code, program failures, a store's returned answer and a failure wrapped
 * with its folder. Two temporary folders exist throughout. The caller passes `dir`, and a failure
 * may name `other` itself, so the sentence shows which folder was used. The async and sync forms
 * run over one table and must agree.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FolderFailure, ProgramFailure, plainFailure, plainFailureSync, withPlainCause, writingInto,
} from '../../../app/src/main/core/plainfailure';

let dir: string;
let other: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-plain-'));
  other = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-plain-other-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(other, { recursive: true, force: true });
});

/**
 * Node's file errors carry their code as a property beside the message, and this builds the same
 * shape.
 */
const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
/** The sentence with the free space as N, so it reads the same on any disk. */
const anyFree = (text: string) => text.replace(/: [\d.]+ MB free on /, ': N MB free on ');

describe('a failure told in one plain sentence', () => {
  // The table is built while the tests are collected, before beforeAll has made the folders.
  // Failures and expected sentences are therefore functions, called only once `dir` and `other`
  // are set.
  const cases: Array<[string, () => unknown, (d: string, o: string) => string]> = [
    ['a write that found no space', () => errno('ENOSPC', 'ENOSPC: no space left on device, write'), (d) => `The disk is full: N MB free on ${d}.`],
    ['a quota that ran out', () => errno('EDQUOT', 'EDQUOT: disk quota exceeded, write'), (d) => `The disk is full: N MB free on ${d}.`],
    ['ffmpeg\'s own words for a full disk', () => new ProgramFailure('ffmpeg failed: Could not write header for output file #0: No space left on device', 'ffmpeg', true), (d) => `The disk is full: N MB free on ${d}.`],
    ['a failure that names the folder that filled', () => new FolderFailure(errno('ENOSPC', 'ENOSPC'), other), (_d, o) => `The disk is full: N MB free on ${o}.`],
    ['a store write that kept the code', () => ({ ok: false, error: 'ENOSPC: no space left on device, rename', code: 'ENOSPC' }), (d) => `The disk is full: N MB free on ${d}.`],
    ['a folder it may not write in', () => errno('EACCES', 'EACCES: permission denied, open'), (d) => `The studio may not write in ${d}.`],
    ['a read-only disk', () => errno('EROFS', 'EROFS: read-only file system, open'), (d) => `${d} is on a disk that cannot be written to.`],
    ['ffmpeg that did not start', () => new ProgramFailure('ffmpeg failed: spawn /opt/ff/ffmpeg ENOENT', '/opt/ff/ffmpeg', false),
      () => 'ffmpeg could not run (/opt/ff/ffmpeg): check that it is installed and that the ffmpeg path in Settings names it.'],
    ['ffmpeg that ran and failed on its input', () => new ProgramFailure('ffmpeg failed: Invalid data found when processing input', 'ffmpeg', true), () => 'the caller\'s own sentence'],
    ['any other failure', () => new Error('something else'), () => 'the caller\'s own sentence'],
  ];

  it.each(cases)('%s', async (_what, failure, said) => {
    const expected = said(dir, other);
    // The failure is built anew for each of the two calls, so neither can see an object the other
    // has touched.
    expect(anyFree(await plainFailure(failure(), dir, 'the caller\'s own sentence'))).toBe(expected);
    expect(anyFree(plainFailureSync(failure(), dir, 'the caller\'s own sentence'))).toBe(expected);
  });

  it('keeps the folder a write named, and the cause beneath it', async () => {
    // Reading a file that does not exist gives a real ENOENT, and the catch turns the rejection
    // into a value to inspect.
    const failed = await writingInto(other, () => fs.promises.readFile(path.join(other, 'missing'))).catch((err) => err);
    expect(failed).toBeInstanceOf(FolderFailure);
    expect(failed).toMatchObject({ folder: other, code: 'ENOENT' });
    // An outer folder never takes the place of the one the failure named.
    const outer = await writingInto(dir, () => Promise.reject(failed)).catch((err) => err);
    // `failed` already names `other`, so the outer call with `dir` must pass it on with that
    // folder intact.
    expect(outer.folder).toBe(other);
  });

  it('adds the plain cause to a store\'s sentence, or leaves the sentence alone', () => {
    expect(anyFree(withPlainCause('Could not save it.', errno('ENOSPC', 'x'), dir))).toBe(`Could not save it. The disk is full: N MB free on ${dir}.`);
    // This error has no code and its words match no known cause, so nothing is added, not even the
    // error's own text.
    expect(withPlainCause('Could not save it.', new Error('EIO: i/o error'), dir)).toBe('Could not save it.');
  });
});
