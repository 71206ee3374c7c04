import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

const KEY = 'sk-ant-live-ABCDEFGHIJKLMNOP1234';

async function boot(pickAnswer: string | null) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { agent } = await import('../../../app/src/main/agent');
  const ipc = await import('../../../app/src/main/agent/ipc');
  const outputs = await import('../../../app/src/main/agent/outputs');
  const table = ipc.agentHandlers({ pick: async () => pickAnswer });
  return { ...s, agent, table, kb: ipc.knowledgeHandlers(), outputs };
}

describe('agent handlers', () => {
  it('pages see keys only in redacted form, and an echoed redaction keeps the key', async () => {
    const { agent, table } = await boot(null);
    agent.saveConfig({ anthropicApiKey: KEY });
    const st: any = await (table.publicState as any)();
    expect(st.ok).toBe(true);
    expect(st.config.anthropicApiKey).not.toContain('ABCDEFGH');
    expect(st.config.anthropicApiKey).not.toBe('');
    expect(st.config.openaiApiKey).toBe('');
    expect(JSON.stringify(st)).not.toContain(KEY);
    const saved: any = await (table.saveConfig as any)({ ...st.config, brief: 'New brief' });
    expect(JSON.stringify(saved)).not.toContain(KEY);
    expect(agent.publicState().config).toMatchObject({ anthropicApiKey: KEY, brief: 'New brief' });
    expect(fs.statSync(path.join(tmp.dir, 'brands', 'default', 'agent.json')).mode & 0o777).toBe(0o600);
    const refused: any = await (table.deleteJob as any)('job-channel-autopilot');
    expect(refused).toMatchObject({ ok: false, error: 'Channel autopilot is built in — flip its toggle off instead of deleting it.' });
  });

  it('a configuration save whose write fails answers a refusal, and the file keeps what it held', async () => {
    const { table } = await boot(null);
    await (table.saveConfig as any)({ brief: 'On disk' });
    const atomicjson = await import('../../../app/src/main/core/atomicjson');
    vi.spyOn(atomicjson.ops, 'rename').mockImplementation(() => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); });
    const failed: any = await (table.saveConfig as any)({ brief: 'Not written' });
    const folder = path.join(tmp.dir, 'brands', 'default');
    expect(failed).toMatchObject({ ok: false });
    expect(failed.error.replace(/: [\d.]+ MB free on /, ': N MB free on ')).toBe(`The agent settings could not be written to disk. The disk is full: N MB free on ${folder}.`);
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands', 'default', 'agent.json'), 'utf8')).config.brief).toBe('On disk');
  });

  it('the logo path comes only from the picker, and only the brand folder logo is read', async () => {
    const picked = path.join(tmp.dir, 'my logo.PNG');
    fs.writeFileSync(picked, Buffer.from('89504e470d0a1a0a', 'hex'));
    const { agent, table, outputs, brands } = await boot(picked);
    await (table.saveConfig as any)({ logoPath: '/etc/passwd' });
    expect(agent.publicState().config.logoPath).toBe('');
    const r: any = await (table.pickLogo as any)();
    expect(r).toMatchObject({ ok: true, name: 'my logo.PNG' });
    expect(r.path).toBe(path.join(brands.brands.dataDir(), 'brand-logo.png'));
    expect(agent.publicState().config.logoPath).toBe(r.path);
    expect(await outputs.logoDataUrl(agent.publicState().config)).toMatch(/^data:image\/png;base64,/);
    const outside = path.join(tmp.dir, 'brand-logo.png');
    fs.copyFileSync(picked, outside);
    expect(await outputs.logoDataUrl({ logoPath: outside })).toBeNull();
    await (table.saveConfig as any)({ logoPath: '' });
    expect(agent.publicState().config.logoPath).toBe('');
  });

  it('a cancelled pick changes nothing; knowledge handlers answer result records', async () => {
    const { table, kb } = await boot(null);
    expect(await (table.pickLogo as any)()).toEqual({ ok: false, cancelled: true });
    const added: any = await (kb.add as any)({ text: 'Voice replies are three times longer' });
    expect(added.ok).toBe(true);
    expect(await (kb.remove as any)('nope')).toEqual({ ok: false, error: 'Fact not found.' });
    expect(await (kb.remove as any)(added.fact.id)).toEqual({ ok: true });
  });
});
