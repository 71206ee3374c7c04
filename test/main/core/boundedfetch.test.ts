// Why a request reached no server, in words: the system's error code of a
// fetch failure (its own or its cause's) decides the wording.
import { describe, expect, it } from 'vitest';
import { TimeBoundError, unreachableReason } from '../../../app/src/main/core/boundedfetch';

/** A failure shaped as Node's fetch gives it: "fetch failed" with the system error as its cause. */
const fetchFailed = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(`connect ${code}`), { code }) });

describe('unreachableReason', () => {
  it.each([
    ['ENOTFOUND', 'the name voice.example.invalid could not be looked up'],
    ['EAI_AGAIN', 'the name voice.example.invalid could not be looked up'],
    ['ECONNREFUSED', 'nothing answered at voice.example.invalid:8443'],
    ['ECONNRESET', 'the connection to voice.example.invalid:8443 was dropped'],
    ['UND_ERR_CONNECT_TIMEOUT', 'no answer from voice.example.invalid:8443 in time'],
    ['EHOSTUNREACH', 'there is no network route to voice.example.invalid:8443'],
  ])('%s', (code, words) => {
    expect(unreachableReason(fetchFailed(code), 'https://voice.example.invalid:8443/v1/voices')).toBe(words);
  });

  it('a time bound, and a failure of another kind keeping its own description', () => {
    expect(unreachableReason(new TimeBoundError(1000), 'https://api.example.invalid/x')).toBe('no answer from api.example.invalid in time');
    expect(unreachableReason(new Error('bad port'), 'not a url')).toBe('bad port');
  });
});
