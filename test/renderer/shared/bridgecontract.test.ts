// The bridge contract holds at compile time: `npm run typecheck` fails when a
// page passes a wrong argument, when a handler table leaves out a member or
// answers the wrong record, and when a member takes anything at all.
import { describe, expect, it } from 'vitest';
import type { HandlerTable } from '../../../app/src/main/core/handlers';
import type { AreaName, BridgeContract } from '../../../app/src/renderer/shared/bridge/contract';
import type { Req, Send } from '../../../app/src/renderer/shared/bridge/kinds';
import type { TavrelBridge } from '../../../app/src/renderer/shared/bridge-types';

type ArgsOf<D> = D extends Req<infer Args, any, any> ? Args : D extends Send<infer Args> ? Args : [];

/** The channels of members whose arguments would take any value (`unknown` or `any` in some position). */
type LooseMembers = {
  [A in AreaName]: {
    [M in keyof BridgeContract[A]]: unknown extends ArgsOf<BridgeContract[A][M]>[number] ? `${A}:${M & string}` : never;
  }[keyof BridgeContract[A]];
}[AreaName];

const everyMemberTyped: [LooseMembers] extends [never] ? true : LooseMembers = true;

// Never called: these lines only have to type-check (or fail to, where marked).
function pageCalls(t: TavrelBridge): void {
  void t.media.saveVideo({ data: new Uint8Array(1), fileName: 'take.mp4', fps: 30 });
  // @ts-expect-error a bare byte array is not the saveVideo record
  void t.media.saveVideo(new Uint8Array(1));
  // @ts-expect-error an asset id is text
  void t.assets.remove(42);
  // @ts-expect-error a brand rename takes the id and the name
  void t.brands.rename('acme');
  // @ts-expect-error a session id is text, even for areas not in this build
  void t.sessions.get({ id: 's-1' });
  // @ts-expect-error a subscription takes a callback
  t.brands.onChanged('reload');
  const unsubscribe: () => void = t.editorExport.onProgress((tick) => void tick.progress);
  unsubscribe();
}

function handlerTables(): void {
  // @ts-expect-error every member of the area must be in its table
  const missing: HandlerTable<'music'> = { generate: async () => ({ ok: false, error: 'x' }), me: async () => ({ ok: false, error: 'x' }) };
  const wrongReply: HandlerTable<'camera'> = {
    open: () => undefined,
    close: () => undefined,
    // @ts-expect-error the camera's is-open question answers a boolean
    isOpen: () => 'yes',
    sendPacket: () => undefined,
  };
  void missing;
  void wrongReply;
}

describe('bridge contract', () => {
  it('types every argument of every request and message', () => {
    expect(everyMemberTyped).toBe(true);
    expect([pageCalls, handlerTables].every((f) => typeof f === 'function')).toBe(true);
  });
});
