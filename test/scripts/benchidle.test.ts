// The idle benchmark's reading of /proc: stat lines whose command name holds
// spaces and parentheses, and the kinds of Chromium's processes, retitled or not.
import { describe, expect, it } from 'vitest';
import { kindOf, parseStat } from '../../scripts/benchidle';

describe('bench:idle', () => {
  it('reads ppid and utime + stime past a command name with spaces and parentheses', () => {
    // The fields after the command name: the state, then the parent pid 4242, with utime 1234 and
    // stime 567 in twelfth and thirteenth place.
    const rest = 'S 4242 4242 4242 0 -1 4194560 100 0 0 0 1234 567 0 0 20 0 7 0';
    // The name holds a closing parenthesis itself, so the fields have to be counted from the last
    // one. The ticks add up to 1801.
    expect(parseStat(`99 (Chromium (GPU) x) ${rest}`)).toEqual({ ppid: 4242, ticks: 1234 + 567 });
    expect(parseStat('garbage')).toBeNull();
  });

  it('tells the kinds by type, and by the flags a retitled child keeps', () => {
    expect(kindOf('/usr/lib/chromium/chromium --type=gpu-process --no-sandbox', false).kind).toBe('gpu');
    // There is no `--type` here; `--gpu-preferences` alone has to give the kind, as
    // `--renderer-client-id` does for the retitled renderer.
    expect(kindOf('Chromium --change-stack-guard-on-fork=enable --gpu-preferences=YAAA --shared-files', false).kind).toBe('gpu');
    expect(kindOf('/usr/lib/chromium/chromium --type=renderer --lang=en-US', false).kind).toBe('renderer');
    expect(kindOf('Chromium --no-sandbox --renderer-client-id=6 --launch-time-ticks=1', false).kind).toBe('renderer');
    expect(kindOf('/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService', false))
      .toEqual({ kind: 'other', label: 'utility network.mojom.NetworkService' });
    expect(kindOf('/usr/lib/chromium/chromium --type=zygote --no-sandbox', false)).toEqual({ kind: 'other', label: 'zygote' });
    // No flag gives a kind here; the second argument being true is what makes it the browser
    // process.
    expect(kindOf('/usr/lib/chromium/chromium --remote-debugging-pipe', true)).toEqual({ kind: 'other', label: 'browser' });
  });
});
