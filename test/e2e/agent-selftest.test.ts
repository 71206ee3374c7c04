// The agent self-test mode of the built studio on a scratch home: one real
// content-agent job through the real render page, the voice from the RodAraza
// fake and, in the second run, every model stage answered by a loopback Ollama
// fake chosen by the stage's marker phrase. The filed MP4 and its side files
// are checked on disk.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSeed } from '../../app/src/main/agent/config';
import { startHttpFake, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { MAIN, runMain } from '../helpers/mainprocess';
import { audioStream, decodedFrames, ffprobe, videoStream } from '../helpers/mediafixtures';

/**
 * The render page is looked up once at load. Where it is absent, the suite that renders real clips
 * is skipped, while the missing-key and offline suites do not depend on it.
 */
const RENDER_PAGE = path.resolve(__dirname, '../../app/src/agent/agent-render.html');
const hasRenderPage = fs.existsSync(RENDER_PAGE);

let voice: RodarazaFake;
let model: HttpFake;
const roots: string[] = [];

/**
 * One match is enough to fail a spoken text: brackets, braces, angle brackets, pipe, hash,
 * asterisk, underscore, backtick or tilde. The canned drafts contain several of these on purpose.
 */
const FORBIDDEN = /[[\]{}<>|#*_`~]/;
/**
 * The 27 words hold none of the forbidden characters, so any such mark in a draft comes from the
 * text wrapped around them. Both drafts and the two delivery segments repeat this sentence.
 */
const WORDS = 'People tell you far more when they can simply talk instead of typing into boxes, and that warmth is exactly what your team needs to hear today';

/** The canned answer of each model stage, picked by the stage's marker phrase. */
function cannedAnswer(req: RecordedRequest): string {
  // The whole message list is searched as one JSON string, and the first matching marker below
  // wins. A request without messages becomes an empty JSON string, matches nothing and gets the
  // final empty object.
  const text = JSON.stringify(req.json?.messages ?? '');
  if (text.includes('content strategist')) {
    // This answer is wrapped in a code fence and names an asset id made up for the test. The run
    // is still expected to end with ok: true.
    return '```json\n{"angle":"problem-solution","facet":"voice replies","direction":"Open on the pain.","featuredAssetIds":["no-such-id"],"treatment":"kinetic-type","freshnessNote":"new"}\n```';
  }
  if (text.includes('Draft 5 scroll-stopping')) return '{"hooks":["Your forms are lying to you.","What if customers could just talk?","Typing kills honesty.","ok","Forty seconds beats forty fields."]}';
  if (text.includes('stops the scroll hardest')) return '{"winner":"2","reason":"sharp"}';
  // Draft A carries bold marks; draft B carries a heading, square brackets, a pipe and a hashtag.
  // The later verdict names B, so its marks are the ones the spoken-text check is mainly about.
  if (text.includes('Write TWO genuinely different')) {
    return JSON.stringify({ a: `**Typing kills honesty.** ${WORDS}.`, b: `# Hook\nWhat if customers could just talk? ${WORDS} — try it [now] | #voice.` });
  }
  if (text.includes('convert better')) return '{"winner":"B","reason":"question hook"}';
  if (text.includes('Direct the emotional delivery')) {
    // The first segment mixes numbers far from those of the second with a word in the style field,
    // where the second has 0.4. Joined, the two texts give draft B without its heading, brackets,
    // pipe and hashtag.
    return JSON.stringify({
      segments: [
        { text: 'What if customers could just talk? People tell you far more when they can simply talk', stability: 9, style: 'loud', speed: 0.2, emotion: 'curious' },
        { text: 'instead of typing into boxes, and that warmth is exactly what your team needs to hear today — try it now.', stability: 0.5, style: 0.4, speed: 1.05, emotion: 'warm' },
      ],
    });
  }
  if (text.includes('Storyboard this')) {
    // Scene 0 asks for a full graph, scene 1 for an unknown asset, and the casting for an unknown
    // intro. The canned-model test expects the filed opening scene to be a plain centred one
    // instead.
    return JSON.stringify({
      scenes: [
        { seg: 0, layout: 'graphfull', headline: 'Just talk', visual: { type: 'graph', graph: 'gauge', data: { value: 5 } } },
        { seg: 1, layout: 'showcase', visual: { type: 'asset', assetId: 'bogus-id' } },
      ],
      casting: { intro: 'bogus', outro: null, music: null },
    });
  }
  if (text.includes('Final design pass on this')) return '{"upgrades":[{"seg":1,"visual":{"type":"icon","icon":"microphone","label":"Talk"},"why":"show it"}],"signature":[],"notes":"one icon"}';
  // Both scenes get the same motion on purpose: the test later requires neighbouring scenes to
  // differ, so this answer cannot pass through unchanged.
  if (text.includes('Choreograph this')) return '{"scenes":[{"seg":0,"motion":"zoom","transition":"flash"},{"seg":1,"motion":"zoom","accent":"glow"}],"hookStyle":"drift"}';
  if (text.includes('publishing metadata')) return '{"youtubeTitle":"Talk","youtubeDescription":"d","shortCaption":"c","linkedinPost":"l","hashtags":["#Voice","B2B SaaS",""]}';
  // A prompt with no known marker still gets valid JSON, and its request is still recorded, so it
  // counts in the comparison with the run's llmCalls.
  return '{}';
}

beforeAll(async () => {
  voice = await startRodarazaFake();
  // The fake serves two routes: the model list, whose single name matches the ollamaModel setting
  // used below, and chat completions, where the canned text sits in the first choice's message.
  // Any other request gets a 404.
  model = await startHttpFake((req) => {
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      return { body: { choices: [{ message: { content: cannedAnswer(req) }, finish_reason: 'stop' }] } };
    }
    return { status: 404, body: {} };
  });
});
afterAll(async () => {
  await voice.close();
  await model.close();
  // The scratch homes stay until the end because the tests read the MP4, side files and stores
  // after the app has exited.
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

interface Boot {
  code: number | null;
  out: string;
  userData: string;
  outputDir: string;
}

/** True when this machine lets a child start without any network (its own empty network namespace). */
const canRunOffline = spawnSync('unshare', ['-n', 'true']).status === 0;

/**
 * Builds a separate home for each run, writes the settings and the brand's agent config, then
 * starts the app and waits for it to exit before collecting the output. The patch is spread last,
 * so it replaces the fake's defaults, as the missing-key case does.
 */
async function selftest(agentConfig: Record<string, unknown>, offline = false, settingsPatch: Record<string, unknown> = {}): Promise<Boot> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-agentst-'));
  roots.push(home);
  const config = path.join(home, 'config');
  const userData = path.join(config, 'Halvane');
  const outputDir = path.join(home, 'out');
  fs.mkdirSync(path.join(userData, 'brands', 'default'), { recursive: true });
  fs.mkdirSync(path.join(home, 'tmp'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ rodarazaApiKey: voice.key, rodarazaBaseUrl: `${voice.base}/`, outputDir, ...settingsPatch }));
  // The app's config goes under the config key of the same file that agentStore reads back after
  // the run, where the history is then found.
  fs.writeFileSync(path.join(userData, 'brands', 'default', 'agent.json'), JSON.stringify({ config: agentConfig }));
  // Home, config and temp folders all point into the scratch home. XDG_CONFIG_HOME must be the
  // parent of userData, or the app would not find the files just written.
  const env = { ...process.env, CI: '1', HOME: home, XDG_CONFIG_HOME: config, TMPDIR: path.join(home, 'tmp') };
  const run = offline ? runOffline(env) : runMain(['--agent-selftest'], env);
  const code = await run.exited;
  return { code, out: run.out(), userData, outputDir };
}

/**
 * Starts the same self-test through unshare in a new network namespace. That namespace has its own
 * loopback, so the fakes listening in this process are out of the child's reach as well.
 */
function runOffline(env: NodeJS.ProcessEnv): { exited: Promise<number | null>; out: () => string } {
  const child = spawn('unshare', ['-n', process.execPath, MAIN, '--agent-selftest'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The output is returned as a function because the string keeps growing; a plain value would be
  // fixed at the empty text it has on return.
  return { exited: new Promise((r) => child.on('exit', (c) => r(c))), out: () => out };
}

/**
 * Takes the first line with the result prefix and parses the rest as JSON. Without such a line it
 * throws with the full output, which shows how far the app got.
 */
function resultOf(boot: Boot): { ok: boolean; videoPath?: string; error?: string } {
  const line = boot.out.split('\n').find((l) => l.startsWith('[agent-selftest] result: '));
  if (!line) throw new Error(`no result line; output:\n${boot.out}`);
  return JSON.parse(line.slice('[agent-selftest] result: '.length));
}

/** Top-level MP4 boxes in file order. */
function boxes(file: string): string[] {
  const buf = fs.readFileSync(file);
  const out: string[] = [];
  // Each box starts with a four-byte big-endian size, header included, and a four-character type.
  // A first box of size 32 puts the next one at offset 32. At least eight bytes must remain for a
  // header.
  for (let at = 0; at + 8 <= buf.length;) {
    const size = buf.readUInt32BE(at);
    out.push(buf.toString('latin1', at + 4, at + 8));
    // Sizes 0 and 1 have special meanings in MP4, and 0 would also keep the loop in place for
    // ever. The type has already been pushed, so the last box is still listed.
    if (size < 8) break;
    at += size;
  }
  return out;
}

/**
 * ffmpeg prints the volumedetect figures on stderr, and the null output writes no file. A line
 * with "max_volume: -3.2 dB" gives -3.2; no such line gives -Infinity, which fails the loudness
 * check.
 */
function maxVolumeDb(file: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /max_volume: (-?[\d.]+) dB/.exec(r.stderr);
  return m ? Number(m[1]) : -Infinity;
}

function agentStore(boot: Boot): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(boot.userData, 'brands', 'default', 'agent.json'), 'utf8'));
}

describe.skipIf(!hasRenderPage)('--agent-selftest', () => {
  it('files a template-writer clip with the RodAraza voice, side files, cache and library entry', async () => {
    const boot = await selftest({ llmProvider: 'template' });
    expect(boot.out).toContain('[agent-selftest] seeded 4 fixture assets');
    const result = resultOf(boot);
    expect(result).toMatchObject({ ok: true });
    expect(boot.code).toBe(0);
    const file = result.videoPath!;
    expect(path.basename(file)).toMatch(/_agent-self-test_why-hearing-your-customers-beats_16x9_\d+s\.mp4$/);
    expect(fs.existsSync(file)).toBe(true);
    const facts = ffprobe(file);
    const v = videoStream(facts);
    expect([v.codec_name, (v as any).pix_fmt, v.width, v.height, v.r_frame_rate]).toEqual(['h264', 'yuv420p', 1280, 720, '30/1']);
    expect(audioStream(facts).codec_name).toBe('aac');
    const order = boxes(file);
    // With the index ahead of the media data, a player can start before it has read the whole
    // file.
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    // Every frame of the body is there: as many frames as the video lasts, and the video as long as the voice.
    const videoSec = Number(v.duration);
    // A video of 24 s at 30 frames a second should decode to 720 frames; 719 to 721 pass.
    expect(Math.abs(decodedFrames(file) - videoSec * 30)).toBeLessThanOrEqual(1);
    expect(Math.abs(videoSec - Number(audioStream(facts).duration))).toBeLessThan(0.35);
    expect(maxVolumeDb(file)).toBeGreaterThan(-40);
    const stem = file.replace(/\.mp4$/, '');
    expect(fs.readFileSync(`${stem}.srt`, 'utf8').startsWith('1\n00:00:00,250 --> ')).toBe(true);
    expect(fs.readFileSync(`${stem}_thumb.png`).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const sidecar = JSON.parse(fs.readFileSync(`${stem}.json`, 'utf8'));
    // Object.keys keeps the order of the file, so this pins the order of the keys as well as their
    // names. A new sidecar field has to be added here too.
    expect(Object.keys(sidecar)).toEqual([
      'job', 'topic', 'createdAt', 'plan', 'monologue', 'judge', 'qa', 'craft', 'hookLab', 'design', 'qc', 'publishKit', 'freshness',
      'delivery', 'emotionArc', 'storyboard', 'casting', 'musicPrompt', 'deliveryStyle', 'voice', 'captions', 'keywords', 'durationSec', 'writer',
    ]);
    expect(sidecar).toMatchObject({ writer: 'template', plan: { via: 'rotation' }, publishKit: null });
    const run = agentStore(boot).history[0];
    const recipe = JSON.parse(fs.readFileSync(path.join(boot.userData, 'brands', 'default', 'agent-cache', `${run.id}.json`), 'utf8'));
    // The seed can be recomputed from the run id alone, which ties the cached recipe to its
    // history entry.
    expect(recipe.visuals.varietySeed).toBe(hashSeed(run.id) % 100000);
    const library = JSON.parse(fs.readFileSync(path.join(boot.userData, 'brands', 'default', 'assets.json'), 'utf8'));
    const entry = (library.assets as any[]).find((a) => a.name === path.basename(stem));
    expect(entry.tags).toEqual(['Agent', 'Orb Render']);
  }, 600_000);

  it('on the canned model: every stage answered, spoken text clean, one voice task per beat', async () => {
    // Both fakes are shared by the whole file, so earlier requests must be dropped before this
    // run's are counted.
    voice.reset();
    model.requests.length = 0;
    const boot = await selftest({ llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: model.base, ollamaModel: 'llama3.3' });
    const result = resultOf(boot);
    expect(result).toMatchObject({ ok: true });
    const run = agentStore(boot).history[0];
    const chats = model.requests.filter((r) => r.method === 'POST' && r.path === '/v1/chat/completions');
    // The spend figure must equal the chat requests the fake really received; the model-list GET
    // is not counted.
    expect(run.spend.llmCalls).toBe(chats.length);
    const stem = result.videoPath!.replace(/\.mp4$/, '');
    const sidecar = JSON.parse(fs.readFileSync(`${stem}.json`, 'utf8'));
    expect(sidecar.writer).toBe('ollama');
    const beats = sidecar.delivery.segments.length;
    const tts = voice.requests('POST /tts/generate');
    expect(tts).toHaveLength(beats);
    for (const t of tts) expect(String(t.json?.text ?? '')).not.toMatch(FORBIDDEN);
    const scenes = sidecar.storyboard.scenes;
    expect(scenes).toHaveLength(beats);
    expect(scenes[0]).toMatchObject({ layout: 'center', visual: { type: 'none' }, transition: 'none' });
    for (let i = 1; i < scenes.length; i++) {
      if (typeof scenes[i].motion === 'string') expect(scenes[i].motion).not.toBe(scenes[i - 1].motion);
    }
    // The canned tags were "#Voice", "B2B SaaS" and an empty one: hash, capitals and space go, and
    // the empty tag is dropped.
    expect(sidecar.publishKit.hashtags).toEqual(['voice', 'b2bsaas']);
  }, 600_000);
});

describe('--agent-selftest missing what a run needs', () => {
  it.each([
    ['the template writer', { llmProvider: 'template' }],
    ['a model writer', { llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: '{model}', ollamaModel: 'llama3.3' }],
  ])('with %s and no voice key, says in one sentence what is missing before any step, and asks no service anything', async (_name, config) => {
    voice.reset();
    model.requests.length = 0;
    // The table is built before beforeAll has started the fake, so the address is put in here,
    // when model.base exists.
    const agentConfig = Object.fromEntries(Object.entries(config).map(([k, v]) => [k, v === '{model}' ? model.base : v]));
    const boot = await selftest(agentConfig, false, { rodarazaApiKey: '' });
    expect(resultOf(boot)).toEqual({ ok: false, error: 'This run cannot start: it needs a voice (add your Rodaraza API key in Settings → Rodaraza API).' });
    expect(boot.code).toBe(1);
    expect(boot.out).not.toContain('Could not list voices');
    // Only POSTs are ruled out for the model, while the voice fake must have had no request of any
    // kind.
    expect(model.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(voice.requests()).toEqual([]);
    // No run began, so none is listed with a made-up pipeline time.
    expect(agentStore(boot).history ?? []).toEqual([]);
  }, 300_000);
});

// Skipped where unshare is absent or not permitted, since the probe's status is then not 0.
describe.skipIf(!canRunOffline)('--agent-selftest without a network', () => {
  it('a Straico writer that cannot answer makes no clip and speaks nothing', async () => {
    voice.reset();
    const key = 'sk-straico-offline-000000000000';
    const boot = await selftest({ llmProvider: 'straico', straicoApiKey: key }, true);
    const result = resultOf(boot);
    expect(boot.code).toBe(1);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^AI writer unavailable — .+or retry after the UTC reset\.$/);
    expect(boot.out).not.toContain(key);
    const run = agentStore(boot).history[0];
    // Unlike the missing-key case, this run did begin: it is listed in the history as an error,
    // with no voice, no video and no characters spent on speech.
    expect(run).toMatchObject({ status: 'error', voiceName: '', videoPath: '', spend: { ttsChars: 0 } });
    expect(voice.requests('POST /tts/generate')).toHaveLength(0);
  }, 300_000);
});
