// Boot modes from the command line, the private folders of test boots, and the
// live-demo harness seeding.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { harnessControlPort, harnessExportIdleMs, harnessRenderBounds, prepareHarnessFolder, seedLiveDemoHarness } from '../../../app/src/main/startup/harness';
import { readModeFlags, SELFTEST_MODES } from '../../../app/src/main/startup/modes';
import { ensurePrivateDir } from '../../../app/src/main/core/privatedir';

describe('mode flags', () => {
  test.each([
    [['--smoke'], { isTestBoot: true, isIsolatedSelftestBoot: true, smoke: true, pipesConsole: true }],
    [['--agent-selftest'], { isTestBoot: true, isIsolatedSelftestBoot: false }],
    [['--motion-selftest'], { isTestBoot: true, isIsolatedSelftestBoot: true, pipesConsole: false }],
    [['--export-selftest'], { isTestBoot: true, isIsolatedSelftestBoot: true, pipesConsole: true }],
    [['--made-up-selftest'], { isTestBoot: true, isIsolatedSelftestBoot: false }],
    [['--live-demo-harness'], { isTestBoot: true, isIsolatedSelftestBoot: false, liveDemoHarness: true, pipesConsole: true }],
    [['--smoke=1', 'smoke', '--selftest-x'], { isTestBoot: false, isIsolatedSelftestBoot: false, smoke: false }],
    [[], { isTestBoot: false, isIsolatedSelftestBoot: false }],
  ])('%j', (argv, expected) => {
    expect(readModeFlags(argv)).toMatchObject(expected);
  });

  test('self-tests start in the table order, with their launch points', () => {
    const flags = readModeFlags(['--onboarding-selftest', '--editor-selftest', '--export-selftest']);
    expect(flags.selftests.map((m) => [m.flag, m.start])).toEqual([
      ['--export-selftest', 'now'], ['--editor-selftest', 4000], ['--onboarding-selftest', 1500],
    ]);
    expect(SELFTEST_MODES).toHaveLength(18);
    expect(SELFTEST_MODES.find((m) => m.flag === '--voicelab-selftest')!.startLine).toBe(
      'starting "Skelny speaks" TTS section test (stubbed generate, real ffmpeg + asset registry, zero spend)');
  });
});

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-modes-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('private folders in the temporary folder', () => {
  test('are made owner-only; an open one is tightened; a link or a file standing there is refused', () => {
    const fresh = ensurePrivateDir(path.join(tmp, 'a'));
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    const open = path.join(tmp, 'b');
    fs.mkdirSync(open, { mode: 0o777 });
    fs.chmodSync(open, 0o777);
    ensurePrivateDir(open);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    const target = path.join(tmp, 'elsewhere');
    fs.mkdirSync(target);
    fs.symlinkSync(target, path.join(tmp, 'link'));
    expect(() => ensurePrivateDir(path.join(tmp, 'link'))).toThrow(/is a link/);
    fs.writeFileSync(path.join(tmp, 'file'), '');
    expect(() => ensurePrivateDir(path.join(tmp, 'file'))).toThrow(/not a folder/);
  });
});

describe('live-demo harness', () => {
  function realInstall(): string {
    const appData = path.join(tmp, 'appdata');
    const real = path.join(appData, 'Halvane');
    fs.mkdirSync(path.join(real, 'brands', 'acme'), { recursive: true });
    fs.writeFileSync(path.join(real, 'brands.json'), JSON.stringify({ activeId: 'acme', brands: [] }));
    fs.writeFileSync(path.join(real, 'brands', 'acme', 'agent.json'), JSON.stringify({
      config: { llmProvider: 'openai', openaiApiKey: 'sk-real-key-123456789' },
      jobs: [{ id: 'job-1', schedule: { type: 'daily' } }], history: [{ id: 'run-1' }], queue: [{ directive: 'x' }],
    }));
    return appData;
  }

  test('seeds the active brand\'s agent configuration only, and the control plane settings, owner-only', () => {
    const appData = realInstall();
    const folder = prepareHarnessFolder({}, tmp);
    expect(folder).toBe(path.join(tmp, 'tavrel-live-demo-harness'));
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((s) => {
      lines.push(String(s));
      return true;
    });
    const token = seedLiveDemoHarness(folder, appData, { LIVE_DEMO_TOKEN: 'doz_given-token-ABCDEFGHIJKLMNOP' });
    expect(token).toBe('doz_given-token-ABCDEFGHIJKLMNOP');
    const agentFile = path.join(folder, 'brands', 'default', 'agent.json');
    const settingsFile = path.join(folder, 'settings.json');
    expect(JSON.parse(fs.readFileSync(agentFile, 'utf8'))).toEqual({
      config: { llmProvider: 'openai', openaiApiKey: 'sk-real-key-123456789' }, jobs: [], history: [], queue: [],
    });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(JSON.stringify({ agentControlEnabled: true, agentControlToken: token }, null, 2));
    expect(fs.statSync(agentFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([`[live-demo-harness] userData=${folder}\n`, '[live-demo-harness] token=doz_gi***MNOP\n']);
  });

  test('with no real install and no token, seeds an empty configuration and mints a token', () => {
    const folder = prepareHarnessFolder({ LIVE_DEMO_USERDATA: path.join(tmp, 'chosen', 'ud') }, tmp);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const token = seedLiveDemoHarness(folder, path.join(tmp, 'none'), {});
    expect(token).toMatch(/^doz_[A-Za-z0-9_-]{32}$/);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'brands', 'default', 'agent.json'), 'utf8')).config).toEqual({});
  });

  test('a folder used before keeps its settings and agent store; only the token changes', () => {
    const folder = prepareHarnessFolder({ LIVE_DEMO_USERDATA: path.join(tmp, 'again') }, tmp);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const agentFile = path.join(folder, 'brands', 'default', 'agent.json');
    const settingsFile = path.join(folder, 'settings.json');
    seedLiveDemoHarness(folder, realInstall(), { LIVE_DEMO_TOKEN: 'doz_first-token-ABCDEFGHIJKLMNOP' });
    const worked = {
      config: { llmProvider: 'template' }, jobs: [{ id: 'job-made-here', schedule: { type: 'manual' } }], history: [{ id: 'run-made-here' }], queue: [],
    };
    fs.writeFileSync(agentFile, JSON.stringify(worked));
    const settingsBefore = { ...JSON.parse(fs.readFileSync(settingsFile, 'utf8')), outputDir: path.join(tmp, 'renders'), rodarazaApiKey: 'rk-kept-0123456789' };
    fs.writeFileSync(settingsFile, JSON.stringify(settingsBefore));
    seedLiveDemoHarness(folder, realInstall(), { LIVE_DEMO_TOKEN: 'doz_second-token-ABCDEFGHIJKLMNO' });
    expect(JSON.parse(fs.readFileSync(agentFile, 'utf8'))).toEqual(worked);
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toEqual({ ...settingsBefore, agentControlToken: 'doz_second-token-ABCDEFGHIJKLMNO' });
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
    // A settings file that does not parse is kept aside, and the boot still gets its token.
    fs.writeFileSync(settingsFile, '{"outputDir": ');
    seedLiveDemoHarness(folder, realInstall(), { LIVE_DEMO_TOKEN: 'doz_third-token-ABCDEFGHIJKLMNOP' });
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toEqual({ agentControlEnabled: true, agentControlToken: 'doz_third-token-ABCDEFGHIJKLMNOP' });
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('settings.json.unreadable-'))).toHaveLength(1);
  });

  test('a link planted at the harness folder\'s name is refused', () => {
    fs.symlinkSync(path.join(tmp), path.join(tmp, 'tavrel-live-demo-harness'));
    expect(() => prepareHarnessFolder({}, tmp)).toThrow(/is a link/);
  });

  test.each([
    ['49152', 49152],
    ['1024', 1024],
    ['65535', 65535],
    [undefined, null],
    ['', null],
    ['80', null],
    ['65536', null],
    ['8790; rm -rf /', null],
    ['12.5', null],
    ['-9000', null],
  ])('the control port %j is %j', (given, port) => {
    expect(harnessControlPort(given === undefined ? {} : { LIVE_DEMO_CONTROL_PORT: given })).toBe(port);
  });

  test.each([
    ['1000', 1000],
    ['30000', 30_000],
    ['600000', 600_000],
    [undefined, undefined],
    ['', undefined],
    ['999', undefined],
    ['600001', undefined],
    ['5000ms', undefined],
    ['2e4', undefined],
  ])('the shorter bounds %j (render stall, export idle time) are %j', (given, ms) => {
    expect(harnessExportIdleMs(given === undefined ? {} : { LIVE_DEMO_EXPORT_IDLE_MS: given })).toBe(ms);
    expect(harnessRenderBounds(given === undefined ? {} : { LIVE_DEMO_RENDER_STALL_MS: given })).toEqual(ms === undefined ? undefined : { stallMs: ms });
    // each bound is read from its own variable
    expect(harnessExportIdleMs(given === undefined ? {} : { LIVE_DEMO_RENDER_STALL_MS: given })).toBeUndefined();
  });
});
