import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type IpcEvent, type WindowKind } from '../../../app/src/main/core/ipc';
import type { AssetRecord } from '../../../app/src/renderer/shared/bridge/assets';
import { HANDSHAKE_CHANNEL } from '../../../app/src/renderer/shared/bridgeareas';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

// The owners of forwarded routes are stood in for: this file tests the routing, not them.
const owners = vi.hoisted(() => ({
  media: {
    saveVideo: vi.fn(), saveAudio: vi.fn(), exportBegin: vi.fn(), exportChunk: vi.fn(), exportAbort: vi.fn(),
    exportAudio: vi.fn(), exportEnd: vi.fn(), isExportPart: vi.fn(), listRenders: vi.fn(), rendersDir: vi.fn(), ffmpegStatus: vi.fn(),
  },
  editorstore: { list: vi.fn(), load: vi.fn(), saveWithReason: vi.fn(), storeFolder: vi.fn(), remove: vi.fn(), storedVersion: vi.fn(), storeFile: vi.fn() },
  rodaraza: { listVoices: vi.fn(), changeVoice: vi.fn(), ttsGenerate: vi.fn(), getBenefit: vi.fn(), testConnection: vi.fn() },
  musicgen: { generate: vi.fn(), me: vi.fn(), testConnection: vi.fn() },
  voiceswap: { run: vi.fn() },
}));
vi.mock('../../../app/src/main/media', () => ({ media: owners.media }));
vi.mock('../../../app/src/main/editor/store', () => ({ editorstore: owners.editorstore }));
vi.mock('../../../app/src/main/voice/rodaraza', () => ({ rodaraza: owners.rodaraza }));
vi.mock('../../../app/src/main/voice/musicgen', () => ({ musicgen: owners.musicgen }));
vi.mock('../../../app/src/main/editor/voiceswap', () => ({ voiceswap: owners.voiceswap }));

let tmp: TempUserData;
beforeEach(() => {
  tmp = tempUserData();
  for (const group of Object.values(owners)) for (const fn of Object.values(group)) (fn as ReturnType<typeof vi.fn>).mockReset();
});
afterEach(() => tmp.cleanup());

const ev = (kind: WindowKind = 'main', id = 1): IpcEvent => ({ sender: { id, kind } });
/** The library's answers carry only an id here. */
const fakeAsset = (id: string) => ({ id }) as unknown as AssetRecord;

async function setup(opts: { testBoot?: boolean; onboarding?: boolean; withAssets?: boolean } = {}) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init({ onChanged: s.brandgate.broadcastBrandChanged });
  const routing = await import('../../../app/src/main/startup/routing');
  const registry = createRegistry();
  const answers: Array<string | null> = [];
  const dialogs: unknown[] = [];
  const assets = {
    registerRender: vi.fn(async (_file: string, _meta: unknown) => ({ ok: true as const, asset: fakeAsset('a-1') })),
    registerExternal: vi.fn(async (_file: string, _meta: unknown) => ({ ok: true as const, asset: fakeAsset('a-2') })),
    resolvePath: vi.fn(async (id: string) => (id === 'here' ? '/lib/here.wav' : null)),
  };
  const deps = {
    registry,
    showOpenDialog: vi.fn(async (o: unknown) => { dialogs.push(o); return answers.shift() ?? null; }),
    mainWindow: () => ({ id: 1 }),
    camera: { open: vi.fn(), close: vi.fn(), isOpen: vi.fn(() => true), relayPacket: vi.fn() },
    hiddenJobs: {
      runBackgroundExport: vi.fn(async () => ({ ok: true, path: '/x.mp4' })), cancelBackgroundExport: vi.fn(() => ({ ok: true })),
      exportReady: vi.fn(), exportProgress: vi.fn(), exportDone: vi.fn(), renderResult: vi.fn(),
    },
    openPath: vi.fn(async () => ''),
    showItemInFolder: vi.fn(),
    testBoot: { isTestBoot: !!opts.testBoot, isOnboardingSelftest: !!opts.onboarding },
    assets: opts.withAssets === false ? undefined : () => assets,
    controlSync: vi.fn(),
  };
  const cap = captureStreams();
  try { routing.registerIpc(deps); } finally { cap.restore(); }
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, ev(), args);
  return { ...s, routing, registry, deps, assets, answers, dialogs, call };
}

describe('settings routes', () => {
  it('reads answer the active brand\'s kit; a kit-only patch changes the kit and not the global settings', async () => {
    const { call, settings, deps } = await setup();
    const saved = await call('settings:set', { brandKit: { colors: { primary: '#010203' } } }) as any;
    expect(saved.brandKit.colors.primary).toBe('#010203');
    expect(settings.settings.get().brandKit.colors.primary).toBe('#8B5FFF');
    expect(((await call('settings:get')) as any).brandKit.colors.primary).toBe('#010203');
    expect(deps.controlSync).toHaveBeenCalled();
  });

  it('a settings save that cannot be written is answered as a failure', async () => {
    const { call, atomicjson, settings } = await setup();
    const real = atomicjson.ops.rename;
    atomicjson.ops.rename = (a, b) => {
      if (b.endsWith('settings.json')) throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      real(a, b);
    };
    const cap = captureStreams();
    let answer: any;
    try { answer = await call('settings:set', { outputDir: '/elsewhere' }); } finally { cap.restore(); atomicjson.ops.rename = real; }
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe(`Could not save the settings file — nothing was changed. ${path.dirname(settings.settings.settingsFilePath())} is on a disk that cannot be written to.`);
    expect(answer.settings.outputDir).not.toBe('/elsewhere');
  });

  it('the output-folder pick only picks; cancel answers null; the keys pick imports or answers cancelled', async () => {
    const { call, answers, dialogs } = await setup();
    const before = ((await call('settings:get')) as any).outputDir;
    answers.push('/chosen/out');
    expect(await call('settings:pickOutputDir')).toBe('/chosen/out');
    expect(((await call('settings:get')) as any).outputDir).toBe(before);
    expect(dialogs[0]).toMatchObject({ title: 'Choose output folder', kind: 'folder', createFolder: true, parent: { id: 1 } });
    expect(await call('settings:pickOutputDir')).toBeNull();
    expect(await call('settings:importKeys')).toEqual({ ok: false, cancelled: true });
    const keys = path.join(tmp.dir, 'k.json');
    fs.writeFileSync(keys, JSON.stringify({ format: 'halvane-keys-v1', settings: { musicApiKey: 'mk-123456789012' } }));
    answers.push(keys);
    expect(await call('settings:importKeys')).toEqual({ ok: true, applied: ['settings.musicApiKey'], errors: [], notApplied: [] });
    expect(dialogs.at(-1)).toMatchObject({ title: 'Choose a keys file to import', filters: [{ name: 'Keys file', extensions: ['json'] }] });
  });
});

describe('settings secrets', () => {
  it('pages read keys and the token only redacted, and a redacted form sent back keeps the stored value', async () => {
    const { call, settings } = await setup();
    settings.settings.set({ rodarazaApiKey: 'rk-live-0123456789abcdef', musicApiKey: 'short', agentControlToken: 'doz_abcdefghijklmnopqrstuvwxyz012345' });
    const read = (await call('settings:get')) as any;
    expect([read.rodarazaApiKey, read.musicApiKey, read.agentControlToken]).toEqual(['rk-l***', '***', 'doz_***']);
    expect(JSON.stringify(read)).not.toMatch(/0123456789abcdef|abcdefghijklmnop/);
    const echoed = (await call('settings:set', { ...read, outputDir: '/elsewhere' })) as any;
    expect(echoed.rodarazaApiKey).toBe('rk-l***');
    expect(settings.settings.get()).toMatchObject({ rodarazaApiKey: 'rk-live-0123456789abcdef', musicApiKey: 'short', outputDir: '/elsewhere' });
    // A typed key replaces the stored one; an empty one clears it, and reads back empty.
    await call('settings:set', { rodarazaApiKey: 'rk-typed-9999999999', musicApiKey: '' });
    expect(settings.settings.get()).toMatchObject({ rodarazaApiKey: 'rk-typed-9999999999', musicApiKey: '' });
    expect(((await call('settings:get')) as any).musicApiKey).toBe('');
  });
});

describe('settings by window', () => {
  it.each([
    ['camera', { ffmpegPath: '/bin/sh' }, 'The camera window cannot change ffmpegPath.'],
    ['agentRender', { outputDir: '/elsewhere', cameraAlwaysOnTop: false }, 'The agent render window cannot change outputDir, cameraAlwaysOnTop.'],
    ['export', { brandKit: { colors: { primary: '#010203' } } }, 'The export window cannot change brandKit.'],
    ['main', { disableGpu: true }, 'The main window cannot change disableGpu.'],
    ['main', { ffmpegPath: '/no/such/ffmpeg' }, 'The ffmpeg path must be "auto" or an existing executable file.'],
    ['main', { ffmpegPath: '.' }, 'The ffmpeg path must be "auto" or an existing executable file.'],
    // Each field is checked for its type and range, and refused by name.
    ['main', { outputDir: 'relative/renders' }, 'outputDir must be the absolute path of a folder.'],
    ['main', { outputDir: '../../../../../elsewhere' }, 'outputDir must be the absolute path of a folder.'],
    ['main', { outputDir: 12345 }, 'outputDir must be the absolute path of a folder.'],
    ['main', { outputDir: '' }, 'outputDir must be the absolute path of a folder.'],
    ['main', { videoDefaults: 'x' }, 'videoDefaults must be a record of preset, fps and videoBitrateMbps.'],
    ['main', { videoDefaults: { fps: 25 } }, 'videoDefaults.fps must be 30 or 60.'],
    ['main', { videoDefaults: { preset: '8k' } }, 'videoDefaults.preset must be one of 720p, 1080p, 4k, square, vertical.'],
    ['main', { videoDefaults: { videoBitrateMbps: '16' } }, 'videoDefaults.videoBitrateMbps must be a number from 1 to 200.'],
    ['main', { videoDefaults: { videoBitrateMbps: 1e308 } }, 'videoDefaults.videoBitrateMbps must be a number from 1 to 200.'],
    ['main', { cameraAlwaysOnTop: 'yes' }, 'cameraAlwaysOnTop must be true or false.'],
    ['main', { agentControlEnabled: 1 }, 'agentControlEnabled must be true or false.'],
    ['main', { importLimitGb: -2 }, 'importLimitGb must be a number of GB above 0.'],
    ['main', { importLimitGb: 'lots' }, 'importLimitGb must be a number of GB above 0.'],
    ['main', { authStyle: 'cookie' }, 'authStyle must be "auto", "bearer" or "x-api-key".'],
    ['main', { rodarazaBaseUrl: 'file:///etc/passwd' }, 'rodarazaBaseUrl must be an http or https address.'],
    ['main', { musicApiBaseUrl: 42 }, 'musicApiBaseUrl must be an http or https address.'],
    ['main', { rodarazaApiKey: { key: 'x' } }, 'rodarazaApiKey must be a text of at most 4096 characters.'],
  ] as Array<[WindowKind, Record<string, unknown>, string]>)('a %s window saving %j is refused and nothing changes', refusedUnchanged);

  it.each([
    ['outputDir', `/a${'b'.repeat(5000)}`, 'outputDir must be the absolute path of a folder.'],
    ['musicApiKey', 'k'.repeat(5000), 'musicApiKey must be a text of at most 4096 characters.'],
  ])('a main window saving a %s of 5,000 characters is refused and nothing changes', (field, value, error) => refusedUnchanged('main', { [field]: value }, error));

  async function refusedUnchanged(kind: WindowKind, patch: Record<string, unknown>, error: string): Promise<void> {
    const { registry, settings, brandkit } = await setup();
    settings.settings.set({ outputDir: '/renders' });
    const before = fs.readFileSync(settings.settings.settingsFilePath(), 'utf8');
    const kit = brandkit.brandkit.get();
    const cap = captureStreams();
    let answer: any;
    try { answer = await registry.invoke('settings:set', ev(kind, 7), [patch]); } finally { cap.restore(); }
    expect(answer).toMatchObject({ ok: false, error });
    expect(fs.readFileSync(settings.settings.settingsFilePath(), 'utf8')).toBe(before);
    expect(brandkit.brandkit.get()).toEqual(kit);
  }

  it.each([
    // the patch, the fields refused, why, and the log lines (one for each kind of refusal: the window's, and fields not sound)
    [{ importLimitGb: 4, disableGpu: true, cameraAlwaysOnTop: false }, ['disableGpu'], 'The main window cannot change disableGpu.', 1],
    [{ ffmpegPath: '/no/such/ffmpeg', importLimitGb: 4, cameraAlwaysOnTop: false }, ['ffmpegPath'], 'The ffmpeg path must be "auto" or an existing executable file.', 1],
    [{ outputDir: 'relative', importLimitGb: 4, cameraAlwaysOnTop: false }, ['outputDir'], 'outputDir must be the absolute path of a folder.', 1],
    [{ importLimitGb: 4, cameraAlwaysOnTop: false, disableGpu: true, videoDefaults: { fps: 24 } }, ['disableGpu', 'videoDefaults'],
      'The main window cannot change disableGpu. videoDefaults.fps must be 30 or 60.', 2],
  ] as Array<[Record<string, unknown>, string[], string, number]>)('a main-window save of %j writes the rest and names only the fields refused', async (patch, refused, error, lines) => {
    const { registry, settings } = await setup();
    const cap = captureStreams();
    let answer: any;
    try { answer = await registry.invoke('settings:set', ev('main'), [patch]); } finally { cap.restore(); }
    expect(answer).toMatchObject({ ok: false, error, refused, settings: { importLimitGb: 4, cameraAlwaysOnTop: false } });
    const stored = JSON.parse(fs.readFileSync(settings.settings.settingsFilePath(), 'utf8'));
    expect(stored).toMatchObject({ importLimitGb: 4, cameraAlwaysOnTop: false, disableGpu: false, ffmpegPath: 'auto' });
    expect(cap.all().split('\n').filter((l) => /\[settings\] refused (a save|fields that are not sound):/.test(l))).toHaveLength(lines);
  });

  it('the main window sets ffmpegPath to an executable file or back to auto; any window may echo a value unchanged', async () => {
    const { registry, settings } = await setup();
    const exe = path.join(tmp.dir, 'ffmpeg');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    expect(await registry.invoke('settings:set', ev('main'), [{ ffmpegPath: exe }])).toMatchObject({ ffmpegPath: exe });
    expect(JSON.parse(fs.readFileSync(settings.settings.settingsFilePath(), 'utf8')).ffmpegPath).toBe(exe);
    const read = (await registry.invoke('settings:get', ev('camera'), [])) as any;
    expect(await registry.invoke('settings:set', ev('camera'), [read])).toMatchObject({ ffmpegPath: exe });
    expect(await registry.invoke('settings:set', ev('main'), [{ ffmpegPath: 'auto' }])).toMatchObject({ ffmpegPath: 'auto' });
  });
});

describe('brand routes', () => {
  it('create takes a known style and a hex colour; rename, busy reason, switch and handshake answer the registry', async () => {
    const { call, registry } = await setup();
    const odd = await call('brands:create', { name: 'Odd', color: '#ff7a59' }) as any;
    expect(odd.brand).toMatchObject({ avatarStyle: 'bubble', color: '#ff7a59' });
    const halo = await call('brands:create', { name: 'Halo Co', avatarStyle: ' halo ' }) as any;
    expect(halo.brand.avatarStyle).toBe('halo');
    expect(await call('brands:busyReason')).toEqual({ ok: true, reason: null });
    const styled = await call('brands:setAvatarStyle', { id: 'odd', styleId: 'jelly' }) as any;
    expect(styled.brand.avatarStyle).toBe('jelly');
    const cap = captureStreams();
    try { expect(await call('brands:switchTo', 'halo-co')).toMatchObject({ ok: true, brand: { id: 'halo-co' } }); } finally { cap.restore(); }
    expect(await call('brands:active')).toMatchObject({ ok: true, brand: { id: 'halo-co' } });
    expect(await registry.invoke(HANDSHAKE_CHANNEL, ev(), [])).toBe('halo-co');
  });

  it.each([
    [{ name: 'Odd', avatarStyle: 'sparkle' }, 'Unknown avatar style "sparkle".'],
    [{ name: 'Odd', color: 'red; background:url(x)' }, '"red; background:url(x)" is not a colour: use a hex colour such as #8B5FFF.'],
    [{ name: 'Odd', color: '#12345' }, '"#12345" is not a colour: use a hex colour such as #8B5FFF.'],
    [{ name: 'Odd', color: 42 }, 'The brand was not created: its colour is not a text; use a hex colour such as #8B5FFF.'],
    [{ name: 'Odd', color: {} }, 'The brand was not created: its colour is not a text; use a hex colour such as #8B5FFF.'],
    [{ name: 'Odd', color: '#8B5FFF', home: '/tmp' }, 'The brand was not created: its field "home" is not one it takes.'],
  ])('create refuses %j and lists no new brand', async (args, error) => {
    const { call, brands } = await setup();
    expect(await call('brands:create', args)).toEqual({ ok: false, error });
    expect((brands.brands.list() as any).brands.map((b: { id: string }) => b.id)).toEqual(['default']);
    expect(fs.existsSync(path.join(tmp.dir, 'brands', 'odd'))).toBe(false);
  });

  it('a "copy" seed takes the provider settings from the active brand in the main process, keys included', async () => {
    const { call } = await setup();
    const file = path.join(tmp.dir, 'brands', 'default', 'agent.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ config: { llmProvider: 'anthropic', anthropicApiKey: 'sk-ant-real-0123456789', ollamaEnabled: true, ollamaModel: 'qwen3' } }));
    const made = await call('brands:create', { name: 'Copy Co', seed: { copyProviders: true, config: { brief: '', sources: [], anthropicApiKey: 'sk-a***' } } }) as any;
    expect(made.ok).toBe(true);
    const seeded = JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands', 'copy-co', 'agent.json'), 'utf8')).config;
    expect(seeded).toMatchObject({ llmProvider: 'anthropic', anthropicApiKey: 'sk-ant-real-0123456789', ollamaEnabled: true, ollamaModel: 'qwen3', openaiApiKey: '', brief: '' });
    expect(seeded.copyProviders).toBeUndefined();
  });

  it('the new-brand logo pick has one size limit and writes nothing', async () => {
    const { call, answers, brands } = await setup();
    const ok = path.join(tmp.dir, 'Logo.PNG');
    fs.writeFileSync(ok, Buffer.alloc(1.5 * 1024 * 1024));
    const big = path.join(tmp.dir, 'big.png');
    fs.writeFileSync(big, Buffer.alloc(1.5 * 1024 * 1024 + 1));
    answers.push(ok, big);
    const picked = await call('brands:pickLogo') as any;
    expect([picked.ok, picked.ext, picked.name, picked.bytes, picked.data.byteLength]).toEqual([true, '.png', 'Logo.PNG', 1572864, 1572864]);
    expect(await call('brands:pickLogo')).toEqual({ ok: false, error: 'That image is over 1.5 MB — use a smaller logo.' });
    expect(await call('brands:pickLogo')).toEqual({ ok: false, cancelled: true });
    expect(fs.readdirSync(brands.brands.dataDir())).toEqual([]);
  });

  it('the logo data URL is the newest logo file; none answers empty; a too-large newest logo is refused', async () => {
    const { call, brands } = await setup();
    const dir = brands.brands.dataDir();
    expect(await call('brands:logoDataUrl')).toEqual({ ok: true, dataUrl: '' });
    fs.writeFileSync(path.join(dir, 'brand-logo.png'), 'png');
    fs.writeFileSync(path.join(dir, 'brand-logo.webp'), 'webp');
    fs.utimesSync(path.join(dir, 'brand-logo.png'), new Date(1000), new Date(1000));
    fs.writeFileSync(path.join(dir, 'brand-logo-draft.png'), 'not the logo'); // newest, but no logo file
    expect(await call('brands:logoDataUrl')).toEqual({ ok: true, dataUrl: `data:image/webp;base64,${Buffer.from('webp').toString('base64')}` });
    fs.writeFileSync(path.join(dir, 'brand-logo.jpg'), Buffer.alloc(1.5 * 1024 * 1024 + 1));
    expect(await call('brands:logoDataUrl')).toEqual({ ok: false, error: 'The brand logo is too large to inline (over 1.5 MB).' });
  });

  it('storing a new logo removes the older logo images and nothing else', async () => {
    const { brands } = await setup();
    const { brandlogo } = await import('../../../app/src/main/brands/logo');
    const dir = brands.brands.dataDir();
    fs.writeFileSync(path.join(dir, 'brand-logo.png'), 'old');
    fs.writeFileSync(path.join(dir, 'brand-logo.webp'), 'older');
    fs.writeFileSync(path.join(dir, 'brand-logo.svg'), '<svg/>');
    // Files that only start like a logo are the brand's own.
    for (const kept of ['brand-logo-notes.txt', 'brand-logo.json', 'brand-logo-draft.png', 'brand-logos.zip']) fs.writeFileSync(path.join(dir, kept), 'mine');
    const src = path.join(tmp.dir, 'new.JPG');
    fs.writeFileSync(src, 'new');
    const adopted = await brandlogo.adoptPickedLogo(dir, src);
    expect(adopted).toEqual({ ok: true, path: path.join(dir, 'brand-logo.jpg'), name: 'new.JPG' });
    expect(fs.readdirSync(dir).sort()).toEqual(['brand-logo-draft.png', 'brand-logo-notes.txt', 'brand-logo.jpg', 'brand-logo.json', 'brand-logos.zip']);
  });
});

describe('editor project routes', () => {
  it('answers the store through the records of the routing, and a stale window\'s save is refused', async () => {
    const { call, registry, brands } = await setup();
    owners.editorstore.list.mockReturnValue([{ id: 'p1' }]);
    owners.editorstore.load.mockReturnValue(null);
    owners.editorstore.saveWithReason.mockReturnValue({ ok: true });
    owners.editorstore.storedVersion.mockReturnValue(null);
    owners.editorstore.storeFile.mockReturnValue(path.join(tmp.dir, 'editor-projects.json'));
    expect(await call('editorProjects:list')).toEqual({ ok: true, projects: [{ id: 'p1' }] });
    expect(await call('editorProjects:load', 'nope')).toEqual({ ok: false, error: 'Project not found' });
    expect(await call('editorProjects:save', { name: 'no id' })).toEqual({ ok: false, error: 'No project' });
    const p1 = { id: 'p1', name: '', width: 1920, height: 1080, fps: 30, tracks: [] };
    expect(await call('editorProjects:save', p1)).toEqual({ ok: true });
    brands.brands.create({ name: 'Acme' });
    const { brandgate } = await import('../../../app/src/main/brands/gate');
    brandgate.initBrandGate({ windows: () => [{ id: 1, kind: 'main', isDestroyed: () => false, send: () => {} }], reloadFallbackMs: 0 });
    const cap = captureStreams();
    try { brands.brands.switchTo('acme'); } finally { cap.restore(); }
    expect(await call('editorProjects:save', p1)).toMatchObject({ ok: false, staleBrand: true });
    expect(owners.editorstore.saveWithReason).toHaveBeenCalledTimes(1);
    await registry.invoke(HANDSHAKE_CHANNEL, ev(), []);
    expect(await call('editorProjects:save', p1)).toEqual({ ok: true });
  });
});

describe('media routes', () => {
  it('a rendered video is filed in the library before the answer', async () => {
    const { call, assets } = await setup();
    owners.media.saveVideo.mockResolvedValue({ ok: true, path: '/renders/take-1.mp4' });
    expect(await call('media:saveVideo', { data: new Uint8Array([1]) })).toEqual({ ok: true, path: '/renders/take-1.mp4' });
    expect(assets.registerRender).toHaveBeenCalledWith('/renders/take-1.mp4', { name: 'take-1', description: 'Rendered in Halvane.' }, {}); // nothing made ahead: the library draws its picture
  });

  it('the audio plan keeps only entries whose asset has a file; without a library the plan is empty', async () => {
    const { call } = await setup();
    owners.media.exportAudio.mockResolvedValue({ ok: true, clips: 1, envelope: null });
    await call('media:exportAudio', { sessionId: 's', durationSec: 3, plan: [{ assetId: 'here', gain: [[0, 1]] }, { assetId: 'gone' }] });
    expect(owners.media.exportAudio).toHaveBeenLastCalledWith({ sessionId: 's', durationSec: 3, plan: [{ assetId: 'here', gain: [[0, 1]], path: '/lib/here.wav' }] });
    const bare = await setup({ withAssets: false });
    await bare.call('media:exportAudio', { sessionId: 's', plan: [{ assetId: 'here' }] });
    expect(owners.media.exportAudio).toHaveBeenLastCalledWith({ sessionId: 's', plan: [] });
  });

  it('ending an export files the MP4: with clip metadata a failed filing is a failure; without, it stays ok', async () => {
    const { call, assets } = await setup();
    owners.media.exportEnd.mockResolvedValue({ ok: true, path: '/r/cut.mp4', frames: 10 });
    expect(await call('media:exportEnd', { sessionId: 's', asset: { name: 'Cut', enabled: false } })).toEqual({ ok: true, path: '/r/cut.mp4', asset: { id: 'a-1' } });
    expect(assets.registerRender).toHaveBeenLastCalledWith('/r/cut.mp4', { name: 'Cut', description: undefined, usage: undefined, enabled: false, tags: ['Editor Clip'] });
    assets.registerRender.mockResolvedValueOnce({ ok: false, error: 'disk full' } as any);
    expect(await call('media:exportEnd', { sessionId: 's', asset: { name: 'Cut' } })).toEqual({ ok: false, error: 'disk full', path: '/r/cut.mp4' });
    assets.registerRender.mockRejectedValueOnce(new Error('index broke'));
    const cap = captureStreams();
    try {
      expect(await call('media:exportEnd', { sessionId: 's', asset: { name: 'Cut' } })).toEqual({ ok: false, error: 'Clip saved but could not be added to the library: index broke', path: '/r/cut.mp4' });
      assets.registerRender.mockRejectedValueOnce(new Error('index broke'));
      expect(await call('media:exportEnd', { sessionId: 's' })).toEqual({ ok: true, path: '/r/cut.mp4' });
    } finally { cap.restore(); }
    expect(cap.err()).toContain('[main] export registration failed: index broke');
    // A plain export answers the record it filed, so the page adds that one row and lists nothing.
    expect(await call('media:exportEnd', { sessionId: 's', fileName: 'cut' })).toEqual({ ok: true, path: '/r/cut.mp4', asset: { id: 'a-1' } });
    expect(assets.registerRender).toHaveBeenLastCalledWith('/r/cut.mp4', { name: 'cut', description: 'Rendered in Halvane.', tags: ['Editor Clip'] });
  });

  it('tags an ended export by where it came from: the Editor names its whole file, a Studio render only its base', async () => {
    const { call, assets } = await setup();
    for (const [args, tag] of [
      [{ sessionId: 's', fileName: '2027-01-02_1913_cut_16x9_9s' }, 'Editor Clip'],
      [{ sessionId: 's', baseName: 'tone' }, 'Orb Render'],
    ] as const) {
      owners.media.exportEnd.mockResolvedValue({ ok: true, path: '/r/made.mp4', frames: 10 });
      await call('media:exportEnd', args);
      expect(assets.registerRender).toHaveBeenLastCalledWith('/r/made.mp4', { name: 'made', description: 'Rendered in Halvane.', tags: [tag] });
    }
  });

  it('narration saving refuses empty audio and files the rest with its defaults', async () => {
    const { routing, assets } = await setup();
    owners.media.saveAudio.mockResolvedValue({ ok: true, path: '/r/voice.mp3' });
    expect(await routing.ttsSaveNarration({ data: new Uint8Array(0) })).toEqual({ ok: false, error: 'No audio data to save.' });
    expect(owners.media.saveAudio).not.toHaveBeenCalled();
    expect(await routing.ttsSaveNarration({ data: new Uint8Array([1]), name: 'Intro', enabled: 'true' as unknown as boolean })).toEqual({ ok: true, asset: { id: 'a-2' }, path: '/r/voice.mp3' });
    expect(assets.registerExternal).toHaveBeenCalledWith('/r/voice.mp3', { name: 'Intro', description: 'Text-to-speech narration.', tags: ['Narration'], enabled: false });
  });

  it('the default-application opener opens only existing documents, never a program', async () => {
    const { call, deps, settings } = await setup();
    const out = tmp.sibling('out');
    settings.settings.set({ outputDir: out });
    const doc = path.join(out, 'clip.mp4');
    fs.writeFileSync(doc, 'x');
    const script = path.join(out, 'run-me');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    const exe = path.join(out, 'setup.exe');
    fs.writeFileSync(exe, 'MZ');
    const cap = captureStreams();
    try {
      for (const p of [doc, script, exe, path.join(out, 'missing.mp4'), '', 42]) await call('media:openPath', p);
    } finally { cap.restore(); }
    expect(deps.openPath.mock.calls).toEqual([[doc]]);
    expect(cap.err()).toContain('[main] refused to open a path: it is an executable file');
    expect(cap.err()).toContain('[main] refused to open a path: it is a program, not a document');
  });

  it('the opener and the file manager get only what lies in the studio\'s folders or what the user picked', async () => {
    const { call, deps, settings, brands } = await setup();
    const out = tmp.sibling('out');
    settings.settings.set({ outputDir: out });
    const inOut = path.join(out, 'brand-x', 'render.mp4');
    fs.mkdirSync(path.dirname(inOut), { recursive: true });
    fs.writeFileSync(inOut, 'x');
    const take = brands.brands.resolve('sessions', 'ses-1', 'screen.webm');
    const library = brands.brands.resolve('assets', 'a-1', 'clip.mp4');
    const outside = path.join(tmp.sibling('elsewhere'), 'notes.txt');
    const pickedFile = path.join(tmp.sibling('picked'), 'chosen.txt');
    for (const f of [take, library, outside, pickedFile]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
    }
    const link = path.join(out, 'innocent.txt');
    fs.symlinkSync(outside, link);
    const { setDialogResponder, showDialog } = await import('../../../app/src/shell/dialogs');
    setDialogResponder(() => [pickedFile]);
    try { await showDialog({ kind: 'openFile' }); } finally { setDialogResponder(null); }
    const cases: Array<[unknown, string | null]> = [
      [inOut, null],
      [out, null],
      [take, null],
      [library, null],
      [pickedFile, null],
      ['/etc/passwd', "it is not in one of the studio's folders"],
      [outside, "it is not in one of the studio's folders"],
      [link, "it is not in one of the studio's folders"],
      [`${out}/../elsewhere/notes.txt`, "it is not in one of the studio's folders"],
      ['out/brand-x/render.mp4', 'it is not a full path'],
      [`/${'a'.repeat(5000)}`, 'the path is too long'],
    ];
    const cap = captureStreams();
    const opened: unknown[] = [];
    const shown: unknown[] = [];
    try {
      for (const [p] of cases) {
        opened.push(await call('media:openPath', p));
        shown.push(await call('media:showInFolder', p));
      }
    } finally { cap.restore(); }
    expect(opened).toEqual(cases.map(([, why]) => (why ? { ok: false, error: `Not opened: ${why}.` } : { ok: true })));
    expect(shown).toEqual(cases.map(([, why]) => (why ? { ok: false, error: `Not shown: ${why}.` } : { ok: true })));
    const allowed = cases.filter(([, why]) => !why).map(([p]) => [p]);
    expect(deps.openPath.mock.calls).toEqual(allowed);
    expect(deps.showItemInFolder.mock.calls).toEqual(allowed);
  });
});

describe('shell-side routes', () => {
  it('hidden-window messages are taken only from their own kind of window; camera packets only from the main window', async () => {
    const { registry, deps } = await setup();
    const cap = captureStreams();
    try {
      registry.emit('editorExport:done', ev('main'), [{ jobId: 'x' }]);
      registry.emit('editorExport:done', ev('export', 5), [{ jobId: 'x' }]);
      registry.emit('agentRender:result', ev('export', 5), [{ runId: 'r' }]);
      registry.emit('agentRender:result', ev('agentRender', 6), [{ runId: 'r' }]);
      registry.emit('camera:sendPacket', ev('camera', 2), [{ f: 1 }]);
      registry.emit('camera:sendPacket', ev('main'), [{ f: 2 }]);
    } finally { cap.restore(); }
    expect(deps.hiddenJobs.exportDone.mock.calls).toEqual([[{ jobId: 'x' }, { id: 5, kind: 'export' }]]);
    expect(deps.hiddenJobs.renderResult.mock.calls).toEqual([[{ runId: 'r' }, { id: 6, kind: 'agentRender' }]]);
    expect(deps.camera.relayPacket.mock.calls).toEqual([[{ f: 2 }]]);
    expect(await registry.invoke('editorExport:cancel', ev(), [{ jobId: 'xp-1' }])).toEqual({ ok: true });
    expect(deps.hiddenJobs.cancelBackgroundExport).toHaveBeenCalledWith('xp-1');
    expect(await registry.invoke('camera:isOpen', ev(), [])).toBe(true);
  });

  it('a test boot suppresses the first-run status, except the onboarding self-test', async () => {
    const { registry } = await setup({ testBoot: true });
    expect(await registry.invoke('setup:status', ev(), [])).toEqual({ ok: true, firstRun: false, suppressed: true });
    const onboarding = await setup({ testBoot: true, onboarding: true });
    // The onboarding self-test asks the setup back end: a fresh profile is a first run.
    expect(await onboarding.registry.invoke('setup:status', ev(), [])).toEqual({ ok: true, firstRun: true });
    expect(await onboarding.registry.invoke('setup:testKey', ev(), [undefined])).toEqual({ ok: false, detail: 'Enter a key first.' });
  });
});
