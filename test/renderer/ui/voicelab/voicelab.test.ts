// The Voice Lab view in headless Chromium. Its bridge requests are answered in
// this process by the real voice client (against the loopback RodAraza fake)
// and the real media toolkit, so a conversion runs the whole way: page bytes,
// WebM→WAV upload, task polling, result download, back into the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../../app/src/main/media';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { settings } from '../../../../app/src/main/settings';
import { startRodarazaFake, type RodarazaFake } from '../../../fakes/rodarazavoice';
import { toneWav } from '../../../fakes/wav';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';
import { useVirtualClock, type VirtualClock } from '../../../helpers/virtualclock';

let page: Page;
let fake: RodarazaFake;
let env: MediaEnv;
let vc: VirtualClock;
let takeBytes: Buffer;
const narrations: Array<Record<string, unknown>> = [];
const revealed: string[] = [];
/** One-shot replies that stand in for the main process's answer on a channel. */
const standIns = new Map<string, unknown>();

function toWire(v: unknown): unknown {
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { __bytes: Buffer.from(v).toString('base64') };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  return v;
}

function fromWire(v: unknown): unknown {
  if (v && typeof v === 'object' && '__bytes' in (v as object)) return Buffer.from((v as { __bytes: string }).__bytes, 'base64');
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromWire(x)]));
  return v;
}

/** The main process's answers to the view's requests. */
async function mainCall(channel: string, payload: unknown): Promise<unknown> {
  const arg = fromWire(payload) as any;
  if (standIns.has(channel)) {
    const reply = standIns.get(channel);
    standIns.delete(channel);
    return toWire(reply);
  }
  switch (channel) {
    case 'rodaraza:listVoices':
      return toWire(await rodaraza.listVoices(arg ?? {}));
    case 'rodaraza:changeVoice':
      return toWire(await rodaraza.changeVoice(arg ?? {}));
    case 'rodaraza:getBenefit':
      return toWire(await rodaraza.getBenefit());
    case 'rodaraza:ttsGenerate':
      return toWire(await rodaraza.ttsGenerate(arg ?? {}));
    case 'rodaraza:ttsSaveNarration':
      narrations.push({ ...arg, data: (arg.data as Buffer).length });
      return { ok: true, path: '/renders/narration.wav', asset: { id: 'as-n', kind: 'audio' } };
    case 'media:saveAudio':
      return toWire(await media.saveAudio(arg ?? {}));
    case 'media:showInFolder':
      revealed.push(String(arg));
      return undefined;
    default:
      throw new Error(`no handler for ${channel}`);
  }
}

const text = (sel: string) => page.locator(sel).first().innerText();
const toasts = () => page.locator('#toasts .toast-msg').allInnerTexts();
async function lastToast(): Promise<string> {
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast-msg').length > 0);
  const all = await toasts();
  return all[all.length - 1];
}
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
}

beforeAll(async () => {
  env = mediaEnv();
  fake = await startRodarazaFake();
  vc = useVirtualClock();
  const take = path.join(env.fixtures, 'take.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.2', '-c:a', 'libopus', take]);
  takeBytes = fs.readFileSync(take);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-c:a', 'pcm_s16le', path.join(env.fixtures, 'memo.wav')]);
  page = await openTestPage({
    entry: 'test/renderer/ui/voicelab/voicelabpage.ts',
    width: 1280,
    height: 900,
    body: '<div id="toasts"></div><div id="mode-voicelab"></div>',
  });
  await page.exposeFunction('__mainCall', mainCall);
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  vc?.restore();
  await page?.context().close();
  await closeTestBrowser();
  await fake?.close();
  env?.cleanup();
});

describe('Voice Lab', () => {
  it('mounts without asking for anything: empty sources, disabled Transform, the speak section and its probe', async () => {
    expect(fake.requests()).toHaveLength(0);
    expect(await text('.vl-sources')).toContain('Nothing to transform yet. Load an audio file in Studio or record a take in Live.');
    expect(await page.locator('.vl-transform').isDisabled()).toBe(true);
    expect(await text('.vl-status')).toBe('Pick a source — load audio in Studio or record a take.');
    expect(await page.locator('.vl-provider').allInnerTexts()).toEqual(['All', 'ElevenLabs', 'Cartesia']);
    expect(await page.locator('.vl-credits').evaluateAll((els) => els.map((e) => (e as HTMLElement).hidden))).toEqual([true, true]);
    expect(await page.evaluate(() => window.__voicelabSpeakProbe?.())).toEqual({
      hasSection: true, hasTextarea: true, hasVoicePicker: true, hasGenerateBtn: true, hasSaveNarrationBtn: true, hasRenderBtn: true,
    });
    expect(await page.locator('.vl-speak select option').allInnerTexts()).toEqual(['No voices available']);
    expect(await text('.vl-speak-status')).toBe('Type what the avatar should say. No voice to pick: the voice list has not loaded.');
  });

  it('with no key the first entry says what to add where the voices would be, tells no failure and sends nothing', async () => {
    settings.update({ rodarazaApiKey: '', rodarazaBaseUrl: fake.base });
    await page.evaluate(() => (window as any).__t.setMode('voicelab'));
    await page.waitForSelector('.vl-voices .voice-key-note');
    expect(await text('.vl-voices .voice-key-note')).toContain('No voice key yet. Add your Rodaraza API key in Settings → Rodaraza API to list the voices.');
    expect(await page.locator('.vl-grid-error').count()).toBe(0);
    expect(await page.locator('#toasts .toast').count()).toBe(0);
    expect(await page.locator('.vl-transform').getAttribute('title')).toBe('Load audio in Studio or record a take. No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.');
    expect(await text('.vl-speak-status')).toBe('Type what the avatar should say. No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.');
    expect(fake.requests()).toHaveLength(0);
    expect(await page.locator('.vl-credits').evaluateAll((els) => els.map((e) => (e as HTMLElement).hidden))).toEqual([true, true]);
  });

  it('with a key, Refresh voices lists the changer-capable voices of the catalogue and the credits show', async () => {
    settings.update({ rodarazaApiKey: fake.key });
    await clearToasts();
    await page.locator('.vl-head .vl-refresh').click();
    await page.waitForSelector('.vl-voice');
    expect(await page.locator('.vl-voice .vl-voice-name').allInnerTexts()).toEqual(['Aria', 'Kenji', 'Bram']);
    expect(await page.locator('.vl-voice .vl-badge').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'vl-badge vl-badge-elevenlabs', 'vl-badge vl-badge-cartesia', 'vl-badge vl-badge-elevenlabs',
    ]);
    expect(await page.locator('.vl-voice .vl-preview').count()).toBe(1);
    expect(await page.locator('.vl-provider').allInnerTexts()).toEqual(['All', 'Cartesia', 'ElevenLabs']);
    // credits are asked on entering the tab; enter again now that the key works
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.setMode('studio');
      t.setMode('voicelab');
    });
    await page.waitForFunction(() => !(document.querySelector('.vl-credits') as HTMLElement).hidden);
    expect(await page.locator('.vl-credits').allInnerTexts()).toEqual(['pro · 12500 credits', 'pro · 12500 credits']);
    expect(await page.locator('.vl-speak select option').allInnerTexts()).toEqual([
      'Choose a voice…', 'Aria — elevenlabs', 'Kenji — cartesia', 'Bram — ElevenLabs',
    ]);
  });

  it('converts a take with the chosen voice and sends the result to the Studio', async () => {
    await page.evaluate((b64) => {
      const { store, bus, unb64 } = (window as any).__t;
      const bytes: Uint8Array = unb64(b64);
      const take = {
        id: 'take-1', name: 'Take 1', kind: 'take', duration: 1.2, arrayBuffer: bytes.buffer,
        blobUrl: URL.createObjectURL(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/webm' })),
      };
      store.patch({ takes: [...store.get().takes, take] });
      bus.emit('take:added', take);
    }, takeBytes.toString('base64'));
    expect(await page.locator('.vl-source').allInnerTexts()).toEqual(['Take 1\nTake · 0:01']);
    expect(await text('.vl-status')).toBe('Source: Take 1 — now pick a voice.');
    await page.locator('.vl-voice', { hasText: 'Aria' }).click();
    expect(await page.locator('.vl-status').textContent()).toBe('Take 1  →  Aria');
    await clearToasts();
    await page.locator('.vl-transform').click();
    await page.waitForSelector('.vl-result:not([hidden])');
    expect(await lastToast()).toBe('Voice transformed with Aria');
    expect(await text('.vl-result-voice')).toBe('Aria');
    // The conversion spent credits, so every credits chip is told to ask again.
    expect(await page.evaluate(() => (window as any).__t.seen.events)).toEqual(['take:added', 'credits:refresh']);
    expect(await page.locator('.vl-transform .btn-label').innerText()).toBe('Transform voice');

    const [submit] = fake.requests('POST /voice_changer/change');
    expect(submit.json).toMatchObject({ name: 'Take 1', provider: 'elevenlabs', voice: { type: 'preset', voice_id: 'v-el-1' }, configs: null });
    expect(Buffer.from(submit.json.audio_data, 'base64').subarray(0, 4).toString('latin1')).toBe('RIFF');

    await clearToasts();
    await page.locator('.vl-use-studio').click();
    expect(await lastToast()).toBe('Transformed audio is now in Studio');
    const seen = await page.evaluate(() => {
      const t = (window as any).__t;
      return { mode: t.store.get().mode, loads: t.seen.loads };
    });
    expect(seen.mode).toBe('studio');
    expect(seen.loads).toHaveLength(1);
    expect(seen.loads[0].name).toBe('Take 1 - Aria.wav');
    expect(Buffer.from(seen.loads[0].bytes).equals(fake.result.bytes)).toBe(true);
  });

  it('Add as take, Save audio and Render MP4 each get their own copy', async () => {
    await page.evaluate(() => (window as any).__t.setMode('voicelab'));
    await clearToasts();
    await page.locator('.vl-add-take').click();
    expect(await lastToast()).toBe('Added to takes');
    expect(await page.locator('.vl-source').allInnerTexts()).toEqual(['Take 1 - Aria\nTransformed · 0:01', 'Take 1\nTake · 0:01']);
    expect(await page.locator('.vl-source.active').innerText()).toContain('Take 1\nTake');
    const take = await page.evaluate(() => {
      const t = (window as any).__t.store.get().takes[1];
      return { kind: t.kind, voiceName: t.voiceName, size: t.arrayBuffer.byteLength, events: (window as any).__t.seen.events.filter((e: string) => e === 'take:added') };
    });
    expect(take).toEqual({ kind: 'transformed', voiceName: 'Aria', size: fake.result.bytes.length, events: ['take:added', 'take:added'] });

    await clearToasts();
    await page.locator('.vl-save').click();
    expect(await lastToast()).toBe('Audio saved');
    const saved = fs.readdirSync(path.join(env.outputDir)).concat(
      fs.readdirSync(env.outputDir, { withFileTypes: true }).filter((d) => d.isDirectory()).flatMap((d) => fs.readdirSync(path.join(env.outputDir, d.name))),
    );
    expect(saved.some((n) => /^Take 1 - Aria-\d{8}-\d{6}\.wav$/.test(n))).toBe(true);
    await page.locator('#toasts .toast-action').click();
    expect(revealed).toHaveLength(1);

    await page.locator('.vl-render').click();
    await page.waitForFunction(() => (window as any).__t.seen.dialogs.length === 1);
    expect(await page.evaluate(() => [(window as any).__t.seen.dialogs[0], (window as any).__t.store.get().mode])).toEqual(['Take 1 - Aria', 'voicelab']);
  });

  it('a provider chip reloads the list; a selected voice the new list lacks disables Transform', async () => {
    await page.locator('.vl-provider', { hasText: 'Cartesia' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.vl-voice').length === 1);
    expect(fake.requests('GET /voices/defaults').length).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.vl-voice .vl-voice-name').allInnerTexts()).toEqual(['Kenji']);
    expect(await page.locator('.vl-transform').isDisabled()).toBe(true);
    expect(await text('.vl-status')).toBe('Source: Take 1 — now pick a voice.');
    expect(await page.locator('.vl-provider.active').innerText()).toBe('Cartesia');
    await page.locator('.vl-provider', { hasText: 'All' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.vl-voice').length === 3);
  });

  it('Avatar speaks: counts characters, speaks, saves a narration and prepares a render', async () => {
    const area = page.locator('.vl-speak textarea');
    await area.fill('   ');
    expect(await page.locator('.vl-speak-generate').isDisabled()).toBe(true);
    expect(await text('.vl-speak-status')).toBe('Type what the avatar should say, then pick a voice.');
    await area.fill(' x ');
    expect(await text('.vl-speak-status')).toBe('Pick a voice first.');
    await page.locator('.vl-speak select').selectOption('v-ca-1');
    expect(await text('.vl-speak-status')).toBe('1 character ready.');
    const words = 'Hello from the orb, this sentence is long enough to need a title cut.';
    await area.fill(words);
    expect(await text('.vl-speak-status')).toBe(`${words.length} characters ready.`);
    await clearToasts();
    await page.locator('.vl-speak-generate').click();
    expect(await lastToast()).toBe('The avatar spoke it with Kenji');
    const [tts] = fake.requests('POST /tts/generate');
    expect(tts.json).toMatchObject({ text: words, title: words.slice(0, 50), provider: 'cartesia', voice: { voice_id: 'v-ca-1' } });
    expect(await page.locator('.vl-speak-player').isHidden()).toBe(false);
    expect(await page.locator('.vl-speak-save-narration').isDisabled()).toBe(false);

    await clearToasts();
    await page.locator('.vl-speak-save-narration').click();
    expect(await lastToast()).toBe('Saved to the Asset Library as Narration');
    expect(narrations).toEqual([{
      data: fake.result.bytes.length,
      baseName: 'Hello from the orb this sentence is lon - Kenji',
      ext: 'wav',
      name: 'Hello from the orb this sentence is lon - Kenji',
      description: 'Text-to-speech narration — Kenji.',
    }]);
    expect(await page.evaluate(() => (window as any).__t.seen.events.includes('assets:changed'))).toBe(true);

    await page.locator('.vl-speak-render').click();
    await page.waitForFunction(() => (window as any).__t.seen.dialogs.length === 2);
    const last = await page.evaluate(() => {
      const t = (window as any).__t;
      return { dialog: t.seen.dialogs[1], load: t.seen.loads[t.seen.loads.length - 1].name, mode: t.store.get().mode };
    });
    expect(last).toEqual({ dialog: 'Hello from the orb this sentence is lon - Kenji', load: 'Hello from the orb this sentence is lon - Kenji.wav', mode: 'voicelab' });
  });

  it('a failed transform shows the transform-failed toast and keeps the earlier result', async () => {
    fake.script('POST /voice_changer/change', { status: 200, body: { code: 0, data: { status: 'failed', error: 'clip too long' } } });
    expect(await page.locator('.vl-voice.selected .vl-voice-name').innerText()).toBe('Aria');
    await clearToasts();
    await page.locator('.vl-transform').click();
    expect(await lastToast()).toBe('Transform failed: Voice change failed: clip too long — check your API key in Settings.');
    expect(await text('.vl-result-voice')).toBe('Aria');
    expect(await page.locator('.vl-transform').isDisabled()).toBe(false);
  });

  it('chooses the Studio audio when nothing valid is chosen, A/B plays either side, and leaving the tab stops it', async () => {
    const wav = fs.readFileSync(path.join(env.fixtures, 'memo.wav')).toString('base64');
    await page.evaluate((b64) => {
      const t = (window as any).__t;
      t.seen.studioAudio = { arrayBuffer: t.unb64(b64).buffer, name: 'memo.wav', mimeType: 'audio/wav' };
      t.bus.emit('voicelab:set-source', 'no-such-take');
    }, wav);
    expect(await page.locator('.vl-source').allInnerTexts()).toEqual([
      'memo.wav\nStudio audio', 'Take 1 - Aria\nTransformed · 0:01', 'Take 1\nTake · 0:01',
    ]);
    expect(await page.locator('.vl-source.active').innerText()).toBe('memo.wav\nStudio audio');
    await clearToasts();
    await page.locator('.vl-transform').click();
    expect(await lastToast()).toBe('Voice transformed with Aria');
    const submit = fake.requests('POST /voice_changer/change').at(-1)!;
    expect(submit.json.name).toBe('memo');

    const icon = () => page.locator('.vl-ab-play svg').getAttribute('class');
    await page.locator('.vl-ab-play').click();
    await page.waitForFunction(() => !!document.querySelector('.vl-ab-play .ico-pause'));
    await page.locator('.vl-result .seg-btn', { hasText: 'Original' }).click();
    expect(await icon()).toBe('ico ico-play');
    await page.locator('.vl-ab-play').click();
    await page.waitForFunction(() => !!document.querySelector('.vl-ab-play .ico-pause'));
    await page.evaluate(() => (window as any).__t.setMode('studio'));
    expect(await icon()).toBe('ico ico-play');

    await page.evaluate(() => {
      const t = (window as any).__t;
      t.bus.emit('voicelab:set-source', 'take-1');
      t.setMode('voicelab');
    });
    expect(await page.locator('.vl-source.active').innerText()).toBe('Take 1\nTake · 0:01');
  });

  it('a preview that cannot play says so', async () => {
    await clearToasts();
    await page.locator('.vl-preview').click();
    expect(await lastToast()).toBe('Preview failed to play');
    expect(await page.locator('.vl-preview.active').count()).toBe(0);
  });

  it('a preview that fails after another was playing leaves no voice marked', async () => {
    // Aria's preview loads (and, held by the stand-in player, keeps playing); Kenji's cannot start.
    const aria = fake.voices.find((v) => v.id === 'v-el-1')!;
    const kenji = fake.voices.find((v) => v.id === 'v-ca-1')!;
    const ariaPreview = aria.preview_url;
    aria.preview_url = `data:audio/wav;base64,${toneWav(0.2, 440, 8000).toString('base64')}`;
    kenji.preview_url = 'https://cdn.example/kenji.mp3';
    try {
      await page.evaluate(() => {
        (window as any).__realPlay = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          return this.src.startsWith('data:') ? Promise.resolve() : Promise.reject(new Error('cannot play'));
        };
        (window as any).__t.setMode('voicelab');
      });
      await page.locator('.vl-refresh').click();
      await page.waitForFunction(() => document.querySelectorAll('.vl-preview').length === 2);
      await page.locator('.vl-voice', { hasText: 'Aria' }).locator('.vl-preview').click();
      await page.waitForSelector('.vl-preview.active');
      await clearToasts();
      await page.locator('.vl-voice', { hasText: 'Kenji' }).locator('.vl-preview').click();
      expect(await lastToast()).toBe('Preview failed to play');
      expect(await page.locator('.vl-preview.active').count()).toBe(0);
      expect(await page.locator('.vl-preview .ico-pause').count()).toBe(0);
    } finally {
      aria.preview_url = ariaPreview;
      delete kenji.preview_url;
      await page.evaluate(() => {
        HTMLMediaElement.prototype.play = (window as any).__realPlay;
      });
    }
  });

  it('an answer that is ok but holds no bytes is a failure, not a result', async () => {
    const before = await text('.vl-result-voice');
    standIns.set('rodaraza:changeVoice', { ok: true, data: Buffer.alloc(0), mimeType: 'audio/wav' });
    await clearToasts();
    await page.locator('.vl-transform').click();
    expect(await lastToast()).toBe('Transform failed: Voice service returned no audio — check your API key in Settings.');
    expect(await text('.vl-result-voice')).toBe(before);

    standIns.set('rodaraza:ttsGenerate', { ok: true, data: Buffer.alloc(0), mimeType: 'audio/wav' });
    await clearToasts();
    await page.locator('.vl-speak-generate').click();
    expect(await lastToast()).toBe('Speak failed: TTS service returned no audio — check your API key in Settings.');
    expect(await page.locator('.vl-speak-generate .btn-label').innerText()).toBe('Speak it');
  });

  it('a disposed panel follows no bus event or store change', async () => {
    const r = await page.evaluate(() => {
      const t = (window as any).__t;
      const second = t.mountVoiceLab(t.ctx);
      const sources = () => [...second.root.querySelectorAll('.vl-source-name')].map((n: Element) => n.textContent);
      t.setMode('studio');
      t.setMode('voicelab');
      const before = sources();
      second.dispose();
      const takes = t.store.get().takes;
      const late = { id: 'late', name: 'Late take', kind: 'take', duration: 1, arrayBuffer: new ArrayBuffer(8), blobUrl: '' };
      t.store.patch({ takes: [...takes, late] });
      t.bus.emit('take:added', late);
      t.bus.emit('voicelab:set-source', 'late');
      const after = sources();
      const livePanel = [...document.querySelectorAll('#mode-voicelab .vl-source.active .vl-source-name')].map((n) => n.textContent);
      t.store.patch({ takes });
      return { before, after, livePanel };
    });
    expect(r.after).toEqual(r.before);
    expect(r.before).not.toContain('Late take');
    expect(r.livePanel).toEqual(['Late take']);
  });
});
