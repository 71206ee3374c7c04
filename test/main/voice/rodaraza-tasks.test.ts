/*
 * Runs whole voice-change and speech jobs through the Rodaraza client against a local fake
 * service: submit, poll, download and, for two of them, saving through the media module. The fake
 * server, the media environment and one encoded recording are made once and shared by the tests.
 * Before each test the fake is reset, the settings are pointed at it, and a virtual clock and a
 * log capture are installed. Answers queued with script() replace the fake's normal ones, in the
 * order queued. After each test the captured log is searched for the API key and the signature
 * used in result links.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfigs, rodaraza } from '../../../app/src/main/voice/rodaraza';
import { media } from '../../../app/src/main/media';
import { settings } from '../../../app/src/main/settings';
import { startRodarazaFake, type RodarazaFake } from '../../fakes/rodarazavoice';
import { toneWav } from '../../fakes/wav';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { audioStream, ffmpeg, ffprobe, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';
import { useVirtualClock, type VirtualClock } from '../../helpers/virtualclock';

let fake: RodarazaFake;
let env: MediaEnv;
let vc: VirtualClock;
let logs: LogCapture;
let webm: Buffer;

beforeAll(async () => {
  fake = await startRodarazaFake();
  env = mediaEnv();
  const file = path.join(env.fixtures, 'take.webm');
  // One second of tone encoded as Opus in a WebM container. It has to be a real recording, because
  // the first test lets the actual conversion to WAV run on it.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:a', 'libopus', file]);
  webm = fs.readFileSync(file);
});
afterAll(async () => {
  await fake.close();
  env.cleanup();
});
beforeEach(() => {
  fake.reset();
  // Settings outlive a single test, and one test below blanks the key, so the values are written
  // again each time.
  settings.update({ rodarazaApiKey: fake.key, rodarazaBaseUrl: fake.base, authStyle: 'auto' });
  // Waits between polls run on this clock, so a job that polls for five minutes ends without a
  // real wait.
  vc = useVirtualClock();
  logs = captureLog();
});
// The patches are undone before the log is checked: the captured text can still be read after
// restore(), and a failed check then leaves no clock, capture or mock behind for the next test.
afterEach(() => {
  logs.restore();
  vc.restore();
  vi.restoreAllMocks();
  expect(logs.text()).not.toContain(fake.key);
  // This marker is placed in the query of a result link. Finding it in the log would mean that a
  // signed link was written out in full.
  expect(logs.text()).not.toContain('SIGNED-SECRET');
});

/**
 * Also used for its count: an empty list shows that a refusal came before any upload.
 */
const submits = () => fake.requests('POST /voice_changer/change');

describe('changeVoice', () => {
  it('end to end: WebM converted to WAV, submitted, polled, downloaded and saved', async () => {
    // Two pending answers and then the finished one make three polls. The three recorded sleeps of
    // 2000 ms below show that a wait comes before every poll, the first included.
    fake.pendingPolls = 2;
    const r = await rodaraza.changeVoice({
      data: new Uint8Array(webm),
      mimeType: 'audio/webm;codecs=opus',
      fileName: 'Fixture clip narration.wav',
      voiceId: 'v-el-1',
      options: { removeNoise: true, stability: 0.4 },
    });
    expect(r.ok).toBe(true);
    // The expectation above has already failed the test in this case; the return only narrows the
    // union type so that r.data can be read.
    if (!r.ok) return;
    expect(r.mimeType).toBe('audio/wav');
    // Compared byte for byte: the downloaded audio must reach the caller unchanged.
    expect(r.data.equals(fake.result.bytes)).toBe(true);

    const [submit] = submits();
    // Pins the set of keys and their order, neither of which the looser toMatchObject check after
    // it would notice.
    expect(Object.keys(submit.json)).toEqual(['name', 'audio_data', 'provider', 'model_id', 'voice', 'configs', 'sync']);
    // The call names no provider, so it must have been found from the voice id. The file name
    // loses its extension, and the removeNoise option goes out as remove_background_noise.
    expect(submit.json).toMatchObject({
      name: 'Fixture clip narration',
      provider: 'elevenlabs',
      model_id: 'eleven_multilingual_sts_v2',
      voice: { type: 'preset', voice_id: 'v-el-1' },
      configs: { stability: 0.4, remove_background_noise: true },
      sync: false,
    });
    const uploaded = Buffer.from(submit.json.audio_data, 'base64');
    // A WAV file begins with the ASCII letters RIFF, so these four bytes tell a converted upload
    // from the WebM that was passed in.
    expect(uploaded.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(fake.requests('GET /voice_changer/task/')).toHaveLength(3);
    expect(vc.sleeps).toEqual([2000, 2000, 2000]);
    // The logged size is that of the decoded audio, not of the longer base64 text that carries it.
    expect(logs.lines()).toContain(`[rodaraza] changeVoice: ${uploaded.length} bytes (audio/wav) -> elevenlabs/eleven_multilingual_sts_v2 voice v-el-1`);

    const saved = await media.saveAudio({ data: r.data, baseName: 'Aria take', ext: 'wav' });
    expect(saved.ok).toBe(true);
    if (!saved.ok) return;
    expect(path.dirname(saved.path).startsWith(env.outputDir)).toBe(true);
    const a = audioStream(ffprobe(saved.path));
    expect(a.codec_name).toBe('pcm_s16le');
    // ffprobe gives the duration as text, hence Number. With one digit of precision the value must
    // lie within 0.05 of 1.5 seconds. That is the length of the fake's result, not of the
    // one-second recording sent in.
    expect(Number(a.duration)).toBeCloseTo(1.5, 1);
  });

  it('uploads the original container when the local conversion fails, and succeeds if the service takes it', async () => {
    // The conversion reports failure as a result and does not throw. changeVoice has to treat that
    // as a reason to go on with the bytes it was given.
    vi.spyOn(media, 'transcodeToWav').mockResolvedValue({ ok: false, error: 'no codec' });
    const r = await rodaraza.changeVoice({ data: webm, mimeType: 'audio/webm', voiceId: 'v-ca-1', provider: 'cartesia', options: { removeNoise: true } });
    expect(r.ok).toBe(true);
    const [submit] = submits();
    expect(Buffer.from(submit.json.audio_data, 'base64').equals(webm)).toBe(true);
    // Without a fileName the upload gets this default name.
    expect(submit.json.name).toBe('Halvane take');
    // Options have no effect for a Cartesia voice: the field is still sent, but as null.
    expect(submit.json.configs).toBeNull();
    expect(logs.lines()).toContain('[rodaraza] transcode to wav failed (no codec); uploading original container');
  });

  it('refuses before any upload: no bytes, no voice, unknown voice, a provider the changer lacks', async () => {
    const wav = toneWav(0.2);
    // The voice id here is not in the catalogue either, so the message shows that empty audio is
    // checked before the voice is looked up.
    expect(await rodaraza.changeVoice({ data: new Uint8Array(0), voiceId: 'v' })).toEqual({ ok: false, error: 'changeVoice: no audio data provided.' });
    expect(await rodaraza.changeVoice({ data: wav })).toEqual({ ok: false, error: 'changeVoice: no voiceId provided.' });
    expect(await rodaraza.changeVoice({ data: wav, mimeType: 'audio/wav', voiceId: 'not-in-catalogue' })).toEqual({
      ok: false,
      error: 'changeVoice: could not determine the voice provider.',
    });
    expect(await rodaraza.changeVoice({ data: wav, mimeType: 'audio/wav', voiceId: 'v-oa-1' })).toEqual({
      ok: false,
      error: 'Voice changing is not available for OpenAI voices (supported: ElevenLabs, Cartesia). Pick an ElevenLabs or Cartesia voice.',
    });
    // Only uploads are counted, because finding the provider of a voice can itself need a
    // catalogue request.
    expect(submits()).toHaveLength(0);
  });

  it('an inline finished task downloads without polling; an inline failure or a missing id is reported', async () => {
    const link = `${fake.base}/files/inline.wav?signature=SIGNED-SECRET`;
    // Three answers are queued for the same route and used up one per call, in this order:
    // finished with a link, failed, and neither finished nor carrying a task id.
    fake.script('POST /voice_changer/change', { body: { code: 0, data: { status: 'success', details: { url: link } } } });
    fake.script('POST /voice_changer/change', { body: { code: 0, data: { status: 'failed', error: 'clip too long' } } });
    fake.script('POST /voice_changer/change', { body: { code: 0, data: { queued: true } } });
    const args = { data: toneWav(0.2), mimeType: 'audio/wav', voiceId: 'v-el-1', provider: 'elevenlabs' };
    expect(await rodaraza.changeVoice(args)).toMatchObject({ ok: true, mimeType: 'audio/wav' });
    expect(fake.requests('GET /voice_changer/task/')).toHaveLength(0);
    expect(await rodaraza.changeVoice(args)).toEqual({ ok: false, error: 'Voice change failed: clip too long' });
    // The answer's data is quoted in the message, so an unfamiliar reply can be recognised from
    // the error alone.
    expect(await rodaraza.changeVoice(args)).toEqual({
      ok: false,
      error: 'Rodaraza accepted the job but returned no task id: {"queued":true}',
    });
  });

  it('polling: a 500 is logged and polling goes on; a 401 ends at once; a task that stays pending times out after 150 polls', async () => {
    const args = { data: toneWav(0.2), mimeType: 'audio/wav', voiceId: 'v-el-1', provider: 'elevenlabs' };
    // With no pending answers left, the scripted 500 takes the first poll and the next one finds
    // the job finished.
    fake.pendingPolls = 0;
    fake.script('GET /voice_changer/task/', { status: 500, body: { message: 'hiccup' } });
    expect(await rodaraza.changeVoice(args)).toMatchObject({ ok: true });
    expect(logs.lines()).toContain('[rodaraza] task vc-1 poll error: Rodaraza error (HTTP 500): hiccup');

    // Unlike the 500, this cannot get better by waiting, so the job ends with the error instead of
    // being polled again.
    fake.script('GET /voice_changer/task/', { status: 401, body: { code: 40003 } });
    expect(await rodaraza.changeVoice(args)).toEqual({ ok: false, error: 'Unauthorized — check your Rodaraza API key in Settings.' });

    // Drops the polls of the two jobs above, so that the count at the end belongs to the last job
    // alone.
    fake.http.requests.length = 0;
    // Far more pending answers than the client will ask for. 150 polls at 2000 ms each are 300
    // seconds, the five minutes named in the message.
    fake.pendingPolls = 10_000;
    expect(await rodaraza.changeVoice(args)).toEqual({ ok: false, error: 'Voice change timed out after 5 minutes.' });
    expect(fake.requests('GET /voice_changer/task/')).toHaveLength(150);
  });

  it('builds the changer configuration only for ElevenLabs voices', () => {
    // The provider is matched without regard to case or surrounding spaces.
    expect(buildConfigs('ElevenLabs ', { removeNoise: true })).toEqual({ remove_background_noise: true });
    // When both spellings of the noise option are given, the service's own name wins, even with
    // the value false. Zero and false count as set values and are sent, not dropped.
    expect(buildConfigs('elevenlabs', { remove_background_noise: false, removeNoise: true, speaker_boost: true, similarity: 0.8, style_exaggeration: 0 })).toEqual({
      similarity: 0.8,
      style_exaggeration: 0,
      speaker_boost: true,
      remove_background_noise: false,
    });
    // Null in the service's own name counts as not given, so removeNoise decides, and its false is
    // passed on.
    expect(buildConfigs('elevenlabs', { remove_background_noise: null, removeNoise: false })).toEqual({ remove_background_noise: false });
    // With nothing set the result is null, not an empty object.
    expect(buildConfigs('elevenlabs', {})).toBeNull();
    expect(buildConfigs('cartesia', { removeNoise: true })).toBeNull();
  });
});

describe('ttsGenerate', () => {
  it('end to end: submit, poll, download; the title is cut to 50 characters', async () => {
    // Thirteen characters repeated 16 times make 208. The title keeps the first 50 and adds an
    // ellipsis, while the text itself is sent whole, trailing space included.
    const text = 'Hello there. '.repeat(16);
    const r = await rodaraza.ttsGenerate({ text, voiceId: 'v-el-1', configs: { stability: 0.5, speed: 1.1 } });
    expect(r).toMatchObject({ ok: true, mimeType: 'audio/wav' });
    const [submit] = fake.requests('POST /tts/generate');
    expect(Object.keys(submit.json)).toEqual(['text', 'title', 'provider', 'model_id', 'voice', 'configs', 'sync']);
    expect(submit.json).toEqual({
      text,
      title: `${text.slice(0, 50)}…`,
      provider: 'elevenlabs',
      model_id: 'eleven_multilingual_v2',
      voice: { type: 'preset', voice_id: 'v-el-1' },
      configs: { stability: 0.5, speed: 1.1 },
      sync: false,
    });
    // The path includes the task id from the submit answer, so this also shows that the right job
    // is polled.
    expect(fake.requests('GET /tts/task/tts-1')).toHaveLength(2);
    expect(logs.lines()).toContain(`[rodaraza] tts: ${text.length} chars -> elevenlabs/eleven_multilingual_v2 voice v-el-1`);
    expect(logs.lines()).toContain('[rodaraza] tts models: elevenlabs:eleven_multilingual_v2, cartesia:sonic-2');
    if (!r.ok) return;
    const saved = await media.saveAudio({ data: r.data, baseName: 'Spoken line', ext: 'wav' });
    expect(saved.ok).toBe(true);
    if (saved.ok) expect(audioStream(ffprobe(saved.path)).codec_name).toBe('pcm_s16le');
  });

  it('refuses empty text and a missing voice before anything, also without a key', async () => {
    // With the key blank, any step that needed one would report that instead. The messages below
    // therefore show that the arguments are checked first.
    settings.update({ rodarazaApiKey: '' });
    expect(await rodaraza.ttsGenerate({ text: '   ', voiceId: 'v1' })).toEqual({ ok: false, error: 'ttsGenerate: no text.' });
    expect(await rodaraza.ttsGenerate({ text: 'Hello from the orb.' })).toEqual({ ok: false, error: 'ttsGenerate: no voiceId.' });
    // No request of any kind is allowed here, catalogue and model lookups included.
    expect(fake.requests()).toHaveLength(0);
  });

  it('a provider without a model is named as given; task failures and time-outs use the speech wording', async () => {
    // The message repeats the caller's own spelling, OpenAI, and not a normalised lower-case form.
    expect(await rodaraza.ttsGenerate({ text: 'hi', voiceId: 'v', provider: 'OpenAI' })).toEqual({
      ok: false,
      error: 'No TTS model available for provider OpenAI.',
    });
    // Capitals and a trailing space in the status must not hide a failure, or the job would be
    // polled until it timed out. As no error text comes with it, the message falls back to "no
    // details".
    fake.script('GET /tts/task/', { body: { code: 0, data: { status: 'FAILED ' } } });
    expect(await rodaraza.ttsGenerate({ text: 'hi', voiceId: 'v-ca-1', provider: 'cartesia' })).toEqual({
      ok: false,
      error: 'TTS failed: no details from Rodaraza',
    });
    // A finished job without a link gives nothing to download, so it is reported as a failure.
    fake.script('GET /tts/task/', { body: { code: 0, data: { status: 'success', details: {} } } });
    expect(await rodaraza.ttsGenerate({ text: 'hi', voiceId: 'v-ca-1', provider: 'cartesia' })).toEqual({
      ok: false,
      error: 'Rodaraza TTS succeeded but returned no audio URL.',
    });
    fake.pendingPolls = 10_000;
    expect(await rodaraza.ttsGenerate({ text: 'hi', voiceId: 'v-ca-1', provider: 'cartesia' })).toEqual({
      ok: false,
      error: 'TTS timed out after 5 minutes.',
    });
  });
});
