// The stdio MCP bridge as its own process, as an outside agent launches it:
// every invalid request is answered −32600 (with its id where it has a usable
// one), notifications and stray replies are not, and a line far too long is
// refused as it comes, in time that grows with its length only.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/mainprocess';

const SCRIPT = path.resolve('app/tools/halvane-mcp');
let child: ChildProcessWithoutNullStreams | null = null;

afterEach(() => {
  child?.kill();
  child = null;
});

/** A running bridge pointed at a loopback port nobody listens on, and the JSON lines it has written. */
async function bridge(): Promise<{ proc: ChildProcessWithoutNullStreams; replies: any[]; next: (n: number, ms?: number) => Promise<any[]> }> {
  const proc = spawn(process.execPath, [SCRIPT], { env: { ...process.env, HALVANE_CONTROL_PORT: String(await freePort()), HALVANE_CONTROL_TOKEN: 'doz_test' } });
  child = proc;
  const replies: any[] = [];
  let text = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (d: string) => {
    text += d;
    let at;
    while ((at = text.indexOf('\n')) >= 0) {
      replies.push(JSON.parse(text.slice(0, at)));
      text = text.slice(at + 1);
    }
  });
  const next = async (n: number, ms = 10_000) => {
    const end = Date.now() + ms;
    while (replies.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return replies.slice();
  };
  return { proc, replies, next };
}

const invalid = (id: unknown, message: string) => ({ jsonrpc: '2.0', id, error: { code: -32600, message: `Invalid Request: ${message}` } });

describe('the MCP bridge', () => {
  it.each([
    ['no jsonrpc', '{"id":1,"method":"ping"}', invalid(1, 'A request must carry "jsonrpc": "2.0".')],
    ['jsonrpc "1.0"', '{"jsonrpc":"1.0","id":"a","method":"ping"}', invalid('a', 'A request must carry "jsonrpc": "2.0".')],
    ['a numeric method', '{"jsonrpc":"2.0","id":2,"method":5}', invalid(2, 'A request must name its method as text.')],
    ['no method', '{"jsonrpc":"2.0","id":3}', invalid(3, 'A request must name its method as text.')],
    ['a batch', '[{"jsonrpc":"2.0","id":4,"method":"ping"}]', invalid(null, 'Batches are not supported: send one request per line.')],
    ['an empty batch', '[]', invalid(null, 'Batches are not supported: send one request per line.')],
    ['a number', '42', invalid(null, 'A request must be a JSON object.')],
    ['an id that is a record', '{"jsonrpc":"2.0","id":{"a":1},"method":"ping"}', invalid(null, 'A request id must be a string, a number or null.')],
    ['params that are text', '{"jsonrpc":"2.0","id":5,"method":"tools/list","params":"x"}', invalid(5, 'A request\'s params must be an object or a list.')],
    ['text that is not JSON', '{"jsonrpc":', { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }],
    ['an unknown method', '{"jsonrpc":"2.0","id":6,"method":"nope"}', { jsonrpc: '2.0', id: 6, error: { code: -32601, message: 'Method not found: nope' } }],
  ])('answers %s as JSON-RPC says', async (_name, line, reply) => {
    const b = await bridge();
    b.proc.stdin.write(`${line}\n{"jsonrpc":"2.0","id":"after","method":"ping"}\n`);
    expect(await b.next(2)).toEqual([reply, { jsonrpc: '2.0', id: 'after', result: {} }]);
  });

  it('answers nothing to a notification or a stray reply, and everything to a request', async () => {
    const b = await bridge();
    b.proc.stdin.write([
      '{"jsonrpc":"2.0","method":"notifications/initialized"}',
      '{"jsonrpc":"2.0","id":9,"result":{}}',
      '{"jsonrpc":"2.0","id":1,"method":"ping"}',
      '{"jsonrpc":"2.0","id":2,"method":"ping"}',
    ].join('\n') + '\n');
    // lines are answered in their order, so an answer to the first two would come before the pings'
    expect(await b.next(2)).toEqual([{ jsonrpc: '2.0', id: 1, result: {} }, { jsonrpc: '2.0', id: 2, result: {} }]);
  });

  it('refuses a 40 MB line as it comes and answers the next request at once', async () => {
    const b = await bridge();
    const piece = 'x'.repeat(1 << 20);
    const began = Date.now();
    for (let i = 0; i < 40; i++) {
      if (!b.proc.stdin.write(piece)) await new Promise((r) => b.proc.stdin.once('drain', r));
    }
    b.proc.stdin.write('\n{"jsonrpc":"2.0","id":7,"method":"ping"}\n');
    const replies = await b.next(2, 30_000);
    // Scanning the line once per chunk takes a fraction of a second; scanning it whole at every chunk took over ten.
    expect(Date.now() - began).toBeLessThan(5000);
    expect(replies).toEqual([
      invalid(null, 'a line longer than 4194304 characters was not read.'),
      { jsonrpc: '2.0', id: 7, result: {} },
    ]);
  });
});
