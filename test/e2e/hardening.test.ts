// The running studio (headless, its own process) against what a new user meets:
// Delete in the Assets tab asks through the system's dialog alone (a stand-in
// zenity on PATH), keeps the asset on No and removes it on Yes; voice and music services that quote
// the planted key back leave it in no output line, page answer or crash entry; the asset
// dialog shows the new length and size as soon as its edits are applied; Live's Delete take
// asks first; the asset address refuses a library file that a link leads out of the library;
// requests of the page bridge that write (media saves and exports, a clip's voice swap among
// them) are refused in one sentence when their record has the wrong shape or size, and change
// no store; a hand-edited project's frame opens made sound; an export whose library file was
// deleted, or whose clip names no library asset, fails at once.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { toneWav } from '../fakes/wav';
import { bootApp, type RunningApp } from '../helpers/appharness';

/**
 * One app process serves every test here, so state carries over: the first test needs an empty
 * library, later ones add to the same stores and to the same log of dialog calls. Reordering
 * tests, or running one alone, can break those that lean on an earlier one.
 */
let app: RunningApp;
let echo: HttpFake;
let bin: string;
/**
 * Both keys start with letters that ordinary output would hardly hold, because the check further
 * down searches for the first six characters alone: "rk_PLA" and "MUSICp".
 */
const VOICE_KEY = 'rk_PLANTEDvoice_0123456789abcdef';
const MUSIC_KEY = 'MUSICplanted-key-0123456789abcdef';

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-bin-'));
  // The system dialog: records what it was asked, picks the file named in the file "pick" in a file picker
  // (the take at first) and answers a question with the exit code written in the file "answer" (0 yes, 1 no).
  fs.writeFileSync(path.join(bin, 'Voice take.wav'), toneWav(1));
  // The script prints this file with cat, and the printed text is the path the app takes as the
  // user's choice. Rewriting the file changes what the next file picker returns.
  fs.writeFileSync(path.join(bin, 'pick'), path.join(bin, 'Voice take.wav'));
  // printf repeats its format for each argument, so every argument lands on a line of its own in
  // "asked". The log is appended to and never cleared, so tests count differences or running
  // totals. Only the first argument selects the behaviour, and a question leaves through its own
  // exit before the final "exit 0" is reached.
  fs.writeFileSync(path.join(bin, 'zenity'), [
    '#!/bin/sh',
    `printf '%s\\n' "$@" >> "${path.join(bin, 'asked')}"`,
    `case "$1" in --file-selection) cat "${path.join(bin, 'pick')}";; --question) exit "$(cat "${path.join(bin, 'answer')}")";; esac`,
    'exit 0',
  ].join('\n'), { mode: 0o755 });
  // The key is taken from either header, with a leading "Bearer " cut off, and quoted in two
  // places of the body, "message" and "error.message". A client that reads its error text from
  // either place therefore picks the key up, which is what the key test needs.
  echo = await startHttpFake((r) => {
    const key = (r.headers['x-api-key'] || r.headers.authorization || '').replace(/^Bearer\s+/i, '');
    return { status: 400, body: { code: 40000, message: `key ${key} is not allowed`, error: { message: `key ${key} is not allowed` } } };
  });
  // The folder goes in front of the existing PATH, so its zenity wins over an installed one while
  // other programs, such as the cat used by the script, are still found.
  app = await bootApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
}, 60_000);

// The optional calls let the cleanup run through when the setup failed before the app or the
// server was there. The folder goes last because the running app may still call the script in it.
afterAll(async () => {
  await app?.stop();
  await echo?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * The text is evaluated as an expression in the page, where `tavrel` is a global, and a promise it
 * yields is awaited. Values from the test must be written into the text with JSON.stringify, as
 * the page cannot see the test's variables.
 */
const call = (expr: string) => app.page.evaluate(expr);

describe('page dialogs in the running app', () => {
  // This test relies on running first: it clicks the button of the empty library, and it expects
  // exactly one asset after No and a total of two questions after Yes.
  test('Delete in the Assets tab asks the system dialog only; No keeps the asset, Yes removes it', async () => {
    // Any dialog of Chromium's own would reach the test's connection too.
    const chromiumDialogs: string[] = [];
    // Playwright closes dialogs by itself only while nobody listens for them. With this listener a
    // Chromium dialog is recorded instead of vanishing unnoticed, and the list is compared with an
    // empty one at the end, after both answers.
    app.page.on('dialog', (d) => {
      chromiumDialogs.push(d.message());
    });
    // The count comes from the app's own list rather than from the cards on screen, so a card that
    // merely disappears would not pass for a deletion.
    const assets = () => app.page.evaluate(async () => ((await (window as any).tavrel.assets.list()).assets ?? []).length);
    await app.page.click('.mode-tab[data-mode="assets"]');
    await app.page.click('.lib-empty button');
    // "attached" asks only that the button is in the DOM, not that it is visible. The clicks below
    // use force for the same reason: it skips Playwright's checks that the target can be clicked.
    await app.page.waitForSelector('.lib-card .lib-delete', { state: 'attached' });
    const asked = () => fs.readFileSync(path.join(bin, 'asked'), 'utf8');

    // The answer has to be on disk before the click, because the script reads it at the moment the
    // question is asked.
    fs.writeFileSync(path.join(bin, 'answer'), '1');
    await app.page.click('.lib-card .lib-delete', { force: true });
    await app.page.waitForFunction(() => true); // the page is free again once its confirm() has its answer
    // Splitting a text at n occurrences gives n + 1 pieces, so one less is the number of
    // questions: a log with a single "--question" splits into 2 pieces and counts as 1.
    expect(asked().split('--question').length - 1).toBe(1);
    expect(await assets()).toBe(1);

    fs.writeFileSync(path.join(bin, 'answer'), '0');
    await app.page.click('.lib-card .lib-delete', { force: true });
    // Deleting finishes some time after the click, so the test polls the library until it is empty
    // instead of reading it once.
    await app.page.waitForFunction(async () => ((await (window as any).tavrel.assets.list()).assets ?? []).length === 0, null, { timeout: 10_000 });
    expect(asked()).toContain('--file-selection');
    // The log still holds the question answered with No, so the total is 2: one for each click on
    // Delete.
    expect(asked().split('--question').length - 1).toBe(2);
    expect(asked()).toContain('--text=Delete "Voice take"? This removes the file from the library.');
    expect(chromiumDialogs).toEqual([]);
  });
});

describe('a Live take', () => {
  test('Delete take asks the system dialog first: No keeps the take, Yes deletes it', async () => {
    const { page } = app;
    const takes = () => page.locator('#mode-live .take-row').count();
    // Reading fails if nothing has written the log yet. The Assets test before this one has, with
    // its file picker and its two questions.
    const questions = () => fs.readFileSync(path.join(bin, 'asked'), 'utf8').split('--question').length - 1;
    await page.click('.mode-tab[data-mode="live"]');
    await page.click('#mode-live .live-controls .btn-primary');
    // The record button stays disabled until the live view is ready, and a click on it before then
    // would do nothing.
    await page.waitForFunction(() => !(document.querySelector('#mode-live .live-record') as HTMLButtonElement).disabled, null, { timeout: 20_000 });
    // The record button pulses while it records (never still for a click): R stops the take, as a person would.
    await page.click('#mode-live .live-record');
    // The take runs for about 0.6 s, so there is something recorded by the time R stops it.
    await page.waitForTimeout(600);
    await page.keyboard.press('r');
    await page.locator('#mode-live .take-row').waitFor({ timeout: 10_000 });
    // Earlier questions are still in the log, so the checks count from here. With 2 from the
    // Assets test, No brings the count to 3 and Yes to 4.
    const before = questions();

    fs.writeFileSync(path.join(bin, 'answer'), '1');
    await page.click('#mode-live .take-row [title="Delete take"]');
    await page.waitForFunction(() => true); // the page is free again once its confirm() has its answer
    expect(questions()).toBe(before + 1);
    expect(await takes()).toBe(1);

    fs.writeFileSync(path.join(bin, 'answer'), '0');
    await page.click('#mode-live .take-row [title="Delete take"]');
    // The row must leave the DOM, not just be hidden. Waiting for that also gives the deletion
    // time to finish before the questions are counted.
    await page.locator('#mode-live .take-row').waitFor({ state: 'detached', timeout: 10_000 });
    expect(questions()).toBe(before + 2);
    // The take's name is part of the question, so the text also depends on this being the first
    // take recorded in this run.
    expect(fs.readFileSync(path.join(bin, 'asked'), 'utf8')).toContain('--text=Delete "Take 1"? This take is not saved anywhere else.');
  });
});

describe('the asset dialog', () => {
  // A clip of four seconds is cut to two, and the facts line is read before and after while the
  // dialog stays open.
  test('after Apply edits its facts line gives the trimmed file\u2019s length and size without reopening', async () => {
    const clip = path.join(bin, 'Four seconds.mp4');
    // The generated clip has the values the facts line must show: 320 by 180 pixels and 4 seconds,
    // which is 120 frames at 30 per second.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    // The picker's choice is replaced before "Add assets" is clicked. Otherwise the script would
    // hand over the voice take again.
    fs.writeFileSync(path.join(bin, 'pick'), clip);
    await app.page.click('.mode-tab[data-mode="assets"]');
    await app.page.locator('button', { hasText: 'Add assets' }).first().click();
    const card = app.page.locator('.lib-card', { hasText: 'Four seconds' });
    // The card appears only once the import is done, hence the long limit on this click.
    await card.locator('.lib-card-name').click({ timeout: 20_000 });
    // The id ties the card on screen to its stored record, which is looked up by it after the
    // edits.
    const id = await card.getAttribute('data-id');
    const facts = app.page.locator('.lib-detail .lib-facts');
    const before = await facts.textContent();
    expect(before).toMatch(/^video · 0:04 · 320×180 · /);
    // Setting a value from script fires no event, so the dialog would not learn of the new trim
    // end. The bubbling input event stands for the user's change.
    await app.page.locator('.lib-trim-end').evaluate((e: HTMLInputElement) => {
      e.value = '2';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await app.page.click('.lib-apply');
    // The facts may be read again only after this toast. Before it the edits could still be
    // running and the line would show the old length.
    await app.page.locator('#toasts .toast-msg', { hasText: 'Edits applied' }).waitFor({ timeout: 60_000 });
    const after = await facts.textContent();
    const stored = (await app.page.evaluate(() => (window as any).tavrel.assets.list())).assets.find((a: any) => a.id === id);
    // Escape comes after the line was read, so the new values appeared without reopening, and
    // before the checks, so a failing one does not leave the dialog covering the page for later
    // tests.
    await app.page.keyboard.press('Escape');
    expect(after).toMatch(/^video · 0:02 · 320×180 · /);
    // The stored length need not be exactly 2 s after encoding. The limit leaves 0.2 s, or six
    // frames at 30 per second, and is still far from the original 4.
    expect(stored.durationSec).toBeLessThan(2.2);
    // the size is the trimmed file's, not the four seconds'
    expect(after!.split(' · ').at(-1)).not.toBe(before!.split(' · ').at(-1));
  }, 90_000);
});

describe('keys quoted back by the services', () => {
  test('appear in no page answer, output line or crash entry', async () => {
    // Both services are pointed at the echo server, so the planted keys go to this machine only
    // and each refusal quotes the key it was sent.
    await call(`tavrel.settings.set(${JSON.stringify({ rodarazaApiKey: VOICE_KEY, rodarazaBaseUrl: echo.base, musicApiKey: MUSIC_KEY, musicApiBaseUrl: echo.base })})`);
    const answers = JSON.stringify(await call(`Promise.all([
      tavrel.rodaraza.listVoices({ force: true }),
      tavrel.rodaraza.getBenefit(),
      tavrel.music.testConnection(),
      tavrel.music.me(),
    ])`));
    // This and the next check keep the test from passing emptily: the server was really asked, and
    // its refusal text really reached the page. Without them, answers free of keys would prove
    // nothing.
    expect(echo.requests.length).toBeGreaterThanOrEqual(4);
    expect(answers).toContain('not allowed');
    let crash = '';
    try {
      // The crash log may not exist, and then the empty text stands for it and passes the check
      // below.
      crash = fs.readFileSync(path.join(app.userData, 'crash.log'), 'utf8');
    } catch { /* no entry at all */ }
    for (const text of [answers, app.output(), crash]) {
      // Looking for the first six characters also catches a key that was shortened rather than
      // removed: "rk_PLA..." fails just as the whole key does.
      for (const key of [VOICE_KEY, MUSIC_KEY]) expect(text).not.toContain(key.slice(0, 6));
    }
  });
});

describe('the asset address in the running app', () => {
  test('refuses a link that leads out of the library, and serves the file again once it is back', async () => {
    const secret = path.join(bin, 'secret.txt');
    const picture = path.join(bin, 'pic.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:size=32x32', '-frames:v', '1', '-y', picture]);
    // Importing by path goes round the file picker, so "pick" need not be changed here.
    const added = await app.page.evaluate(async (p) => (window as any).tavrel.assets.importPaths([p]), picture) as { added: Array<{ id: string }> };
    const id = added.added[0].id;
    // Page scripts may not fetch assets; an image element loads them as the views do.
    const loads = () => app.page.evaluate((u) => new Promise<boolean>((resolve) => {
      const img = new Image();
      // The width has to be that of the generated picture, 32 pixels. A load that brings some
      // other image counts as a failure.
      img.onload = () => resolve(img.naturalWidth === 32);
      img.onerror = () => resolve(false);
      // The same address is loaded three times with different results expected. The time in the
      // query makes each one a new address, so the browser's cache cannot answer for the app.
      img.src = `${u}?t=${Date.now()}`;
    }), `/tavrel-asset/file/${id}/original`);
    expect(await loads()).toBe(true);
    // The search must find exactly one file, since its trimmed output is used as a path. Two
    // matches would leave a line break in the middle.
    const original = execFileSync('find', [app.userData, '-path', `*/${id}/original.png`], { encoding: 'utf8' }).trim();
    // The original is moved aside rather than deleted, so that it can be put back for the last
    // check and for later tests.
    fs.renameSync(original, `${original}.away`);
    fs.symlinkSync(secret, original);
    // The link may be made before its target exists; the target is written as the first step in
    // here. Its name ends in .txt, from which ffmpeg cannot tell a picture format, so the format
    // and the encoder are named outright.
    try {
      // The stand-in secret is a picture, so an answer with it would load.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=blue:size=32x32', '-frames:v', '1', '-y', '-f', 'image2', '-c:v', 'png', secret]);
      expect(await loads()).toBe(false);
      // A picture can fail to load for many reasons. The line in the app's output shows that it
      // was refused for lying outside the library.
      expect(app.output()).toContain(`refused to serve ${id}/original: the file lies outside the library`);
    } finally {
      // Removing a symbolic link deletes the link and leaves its target alone. Being in the
      // finally block, the file is put back even when a check above fails.
      fs.rmSync(original);
      fs.renameSync(`${original}.away`, original);
    }
    // Loading again shows that the refusal was tied to the link and not remembered for the asset.
    expect(await loads()).toBe(true);
  });
});

/** A store file of the default brand, or '' when there is none. */
const brandFile = (name: string) => {
  try {
    // The raw text is returned, not parsed, so that comparing it before and after a request
    // notices any change of content.
    return fs.readFileSync(path.join(app.userData, 'brands', 'default', name), 'utf8');
  } catch {
    // A missing store reads as empty text, so a refused request that created the file would show
    // up as a difference.
    return '';
  }
};
/**
 * Rows repeat a one-byte letter this many times, which makes 20 MB of text.
 */
const HUGE = 20_000_000;
/**
 * A valid project without an id. The rows spread it first and put their bad field after it, so
 * that field wins and is the only thing left to refuse.
 */
const SOUND = { name: 'Sound', width: 1920, height: 1080, fps: 30, tracks: [], markers: [] };

// Ids such as 'ses-none' name nothing, yet the expected sentence is about the shape, so the shape
// must be checked before the lookup. Sentences count entries from 1. In the export batches, 1000
// sizes of 16 claim 16000 bytes against 16, and 100000 + 100000 + 99999 is one short of 300000,
// while 150000 + 0 + 150000 adds up and fails for its empty frame alone. Those rows open a real
// export and abort it in a finally block, so none stays open.
describe('requests of the page bridge that write, with the wrong shape or size', () => {
  // [what, the request (args built in the page, HUGE the huge text's length), the one-sentence refusal]
  const BAD: Array<[string, string, string]> = [
    ['a project id that leads out', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: '../../../../etc/passwd' })`, 'The project was not saved: its id is not an id of this store.'],
    ['tracks that are a text', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: 'prj-bad-tracks', tracks: 'x' })`, 'The project was not saved: its tracks are not a list.'],
    ['a width of "NaN"', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: 'prj-bad-width', width: 'NaN' })`, 'The project was not saved: its width is not a number.'],
    ['a frame rate of 1e308', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: 'prj-bad-fps', fps: 1e308 })`, 'The project was not saved: its fps must be from 1 to 240.'],
    ['a 20 MB project name', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: 'prj-huge', name: 'n'.repeat(HUGE) })`, 'The project was not saved: its name is longer than 200 characters.'],
    ['a clip that is not a record', `editorProjects.save({ ...${JSON.stringify(SOUND)}, id: 'prj-bad-clip', tracks: [{ id: 'v1', kind: 'video', clips: [5] }] })`, "The project was not saved: its track 1's clip 1 is not a record."],
    ['a 20 MB brand name', `brands.create({ name: 'b'.repeat(HUGE) })`, 'The brand was not created: its name is longer than 120 characters.'],
    ['a record for a brand name', `brands.create({ name: {} })`, 'The brand was not created: its name is not a text.'],
    ['a brand name with NUL and U+202E', `brands.create({ name: 'Ev\\u0000il\\u202eCo' })`, 'The brand was not created: its name holds control characters.'],
    ['a 20 MB brand rename', `brands.rename('default', 'r'.repeat(HUGE))`, 'The brand was not renamed: its name is longer than 120 characters.'],
    ['a 20 MB avatar style', `brands.setAvatarStyle({ id: 'default', styleId: 's'.repeat(HUGE) })`, `Unknown avatar style "${'s'.repeat(40)}…".`],
    ['a list for a brand to switch to', `brands.switchTo(['a'])`, 'The brand was not switched: a brand is named by its id or its name, a text of at most 120 characters without control characters.'],
    ['a 20 MB profile name', `studio.saveProfile({ name: 'p'.repeat(HUGE) })`, 'The profile was not saved: its name is longer than 120 characters.'],
    ['a profile id that leads out', `studio.saveProfile({ id: '../x', name: 'Desk' })`, 'The profile was not saved: its id is not an id of this store.'],
    ['a 20 MB fact', `knowledge.add({ text: 'f'.repeat(HUGE) })`, 'The fact was not added: its text is longer than 420 characters.'],
    ['a fact confidence of "high"', `knowledge.add({ text: 'Teams ship twice as fast.', confidence: 'high' })`, 'The fact was not added: its confidence is not a number.'],
    ['a 20 MB post topic', `publisher.generate({ kind: 'social', topic: 't'.repeat(HUGE) })`, 'The post was not written: its topic is longer than 2000 characters.'],
    ['a 20 MB post body', `publisher.update('post-1', { body: 'b'.repeat(HUGE) })`, 'The post was not changed: its body is longer than 100000 characters.'],
    ['a post id that leads out', `publisher.update('../../../../etc/passwd', { title: 'T' })`, 'The post was not changed: its id is not an id of this store.'],
    ['a record for a producer directive', `producer.runSession({ directive: {} })`, 'The session was not started: its directive is not a text.'],
    ['a 20 MB producer directive', `producer.runSession({ directive: 'd'.repeat(HUGE) })`, 'The session was not started: its directive is longer than 9600 characters.'],
    ['a 20 MB chapter script at the review', `producer.resolveGate('edit', { chapters: [{ idx: 0, script: 's'.repeat(HUGE) }] })`, "The review was not answered: its chapter 1's script is longer than 20000 characters."],
    ['a 20 MB agent brief', `agent.saveConfig({ brief: 'b'.repeat(HUGE) })`, 'The agent settings were not saved: its brief is longer than 20000 characters.'],
    ['agent sources that are a text', `agent.saveConfig({ sources: 'x' })`, 'The agent settings were not saved: its sources are not a list.'],
    ['a clip length of "NaN"', `agent.saveConfig({ targetSeconds: 'NaN' })`, 'The agent settings were not saved: its targetSeconds are not a number.'],
    ['a job id that leads out', `agent.saveJob({ id: '../../../../etc/passwd', name: 'J' })`, 'The job was not saved: its id is not an id of this store.'],
    ['a 20 MB job name', `agent.saveJob({ name: 'n'.repeat(HUGE) })`, 'The job was not saved: its name is longer than 4000 characters.'],
    ['a queue item with a 20 MB directive', `agent.saveQueue([{ directive: 'q'.repeat(HUGE) }])`, "The queue was not saved: its queue item 1's directive is longer than 600 characters."],
    ['a queue that is a text', `agent.saveQueue('x')`, 'The queue was not saved: its items are not a list.'],
    ['a 20 MB study address', `research.study({ url: 'https://' + 'a'.repeat(HUGE) })`, 'The site was not studied: its url is longer than 4096 characters.'],
    ['a refresh period of "often"', `research.setRefresh('example.com', { refreshDays: 'often' })`, 'The refresh was not set: its refreshDays are not a number.'],
    ['a 20 MB session name', `sessions.create({ name: 'n'.repeat(HUGE), source: { kind: 'synthetic' }, fps: 30 })`, 'The session was not created: its name is longer than 200 characters.'],
    ['a session frame rate of 1e308', `sessions.create({ name: 'Take', fps: 1e308 })`, 'The session was not created: its fps must be from 1 to 240.'],
    ['a capture script that is a text', `sessions.update('ses-none', { captureScript: 'x' })`, 'The session was not changed: its captureScript is not a record.'],
    ['a 20 MB demo goal', `demoscript.produce('ses-none', { goal: 'g'.repeat(HUGE) })`, 'The demo was not produced: its goal is longer than 4000 characters.'],
    ['a 20 MB narration name', `rodaraza.ttsSaveNarration({ data: new Uint8Array([73, 68, 51, 4, 0, 0, 0, 0, 0, 0]), name: 'n'.repeat(HUGE) })`, 'The narration was not saved: its name is longer than 120 characters.'],
    ['a narration description that is a record', `rodaraza.ttsSaveNarration({ data: new Uint8Array([73, 68, 51, 4, 0, 0, 0, 0, 0, 0]), name: 'Hello', description: {} })`, 'The narration was not saved: its description is not a text.'],
    ['a 20 MB voice name for a swap', `polish.swapNarration('ses-none', { voiceId: 'v-1', voiceName: 'v'.repeat(HUGE) })`, 'The narration was not swapped: its voiceName is longer than 200 characters.'],
    ['a million cut spans to compose', `compose.session('ses-none', { cutSpans: Array.from({ length: 1_000_000 }, (_, i) => ({ srcIn: i, srcOut: i + 0.5 })) })`, 'The session was not composed: its cutSpans hold more than 5000 entries.'],
    ['taught partial steps that are a text', `demoproducer.applyTeach('plan-none', 0, [], { partial: 'x' })`, 'The taught steps were not kept: its partial steps are not a list.'],
    ['a file name that is a record for a recording', `media.saveVideo({ data: new Uint8Array([26, 69, 223, 163]), fileName: {} })`, 'The video was not saved: its fileName is not a text.'],
    ['a 20 MB base name for saved audio', `media.saveAudio({ data: new Uint8Array([73, 68, 51, 4, 0, 0, 0, 0, 0, 0, 0, 0]), baseName: 'n'.repeat(HUGE), ext: 'mp3' })`, 'The audio was not saved: its baseName is longer than 1000 characters.'],
    ['an export of width "NaN"', `media.exportBegin({ width: 'NaN', height: 1080, fps: 30, codec: 'h264' })`, 'The export did not start: its width is not a number.'],
    ['a 20 MB export codec', `media.exportBegin({ width: 320, height: 180, codec: 'c'.repeat(HUGE) })`, 'The export did not start: its codec must be one of "h264", "vp9", "png".'],
    ['a batch of 16 bytes claiming 1000 frames', `media.exportBegin({ width: 320, height: 180, fps: 30, codec: 'h264' }).then(async (b) => {
      try {
        return await tavrel.media.exportChunk({ sessionId: b.sessionId, data: new Uint8Array(16), sizes: new Array(1000).fill(16) });
      } finally {
        await tavrel.media.exportAbort({ sessionId: b.sessionId });
      }
    })`, "The export's frames were not written: its sizes do not add up to the length of its data."],
    // batches past the size that travels inside a message come to the main side in chunks of their own, and are checked the same
    ...([
      ['a batch of 300 KB whose sizes add up to less', '[100000, 100000, 99999]', "The export's frames were not written: its sizes do not add up to the length of its data."],
      ['a batch of 300 KB with a frame of no bytes', '[150000, 0, 150000]', "The export's frames were not written: its size 2 must be from 1 to 4294967295."],
    ] as const).map(([what, sizes, sentence]) => [what, `media.exportBegin({ width: 320, height: 180, fps: 30, codec: 'h264' }).then(async (b) => {
      try {
        return await tavrel.media.exportChunk({ sessionId: b.sessionId, data: new Uint8Array(300000).fill(7), sizes: ${sizes} });
      } finally {
        await tavrel.media.exportAbort({ sessionId: b.sessionId });
      }
    })`, sentence] as [string, string, string]),
    ['export frames as a list of numbers', `media.exportChunk({ sessionId: 'xs-none', data: [0, 0, 0, 1, 9] })`, "The export's frames were not written: its data is not bytes."],
    ['an export audio plan that is a text', `media.exportAudio({ sessionId: 'xs-none', plan: 'x', durationSec: 2 })`, "The export's audio was not mixed: its plan is not a list."],
    ['an export track of text', `media.exportTrack({ sessionId: 'xs-none', data: 'RIFF', durationSec: 2 })`, 'The audio track was not added to the export: its data is not bytes.'],
    ['a 20 MB export file name', `media.exportEnd({ sessionId: 'xs-none', fileName: 'f'.repeat(HUGE) })`, 'The export was not finished: its fileName is longer than 1000 characters.'],
    ['an asset id that is a record for a clip voice swap', `editorProjects.voiceSwap({ assetId: {}, voiceId: 'v-1', durationSec: 2 })`, 'The narration was not swapped: its assetId is not a text.'],
    ['a voice id that is a record for a clip voice swap', `editorProjects.voiceSwap({ assetId: 'ast-none', voiceId: {}, durationSec: 2 })`, 'The narration was not swapped: its voiceId is not a text.'],
  ];

  /** Where saved videos and audio go. */
  let renders = '';
  // The folder is asked for in a hook because the app is not running yet when the describe body is
  // read.
  beforeAll(async () => {
    renders = await call('tavrel.media.rendersDir()') as string;
  });
  /** A folder's names, hidden partial files too ('' when there is no folder). */
  const names = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort().join(' ') : '');

  /** Every store a refused request could have written: the brand list, the default brand's stores, its session folders and its renders. */
  const stores = () => [
    fs.readFileSync(path.join(app.userData, 'brands.json'), 'utf8'),
    ...['editor-projects.json', 'studio.json', 'knowledge.json', 'agent.json', 'producer.json', 'publisher.json', 'siteresearch.json', 'assets.json'].map(brandFile),
    names(path.join(app.userData, 'brands', 'default', 'sessions')),
    names(renders),
  ];

  // Each row becomes a test of its own, titled with its first item, so one wrong sentence does not
  // hide the others.
  test.each(BAD)('%s is refused in one sentence', async (_what, request, sentence) => {
    const before = stores();
    // The row's request is pasted as source text after "tavrel.", and HUGE is declared in the same
    // function so that the row can use the name. The huge text thus comes into being in the page
    // and crosses the bridge as a page's own request would.
    const answer = await app.page.evaluate(`(async () => { const HUGE = ${HUGE}; return tavrel.${request}; })()`) as { ok: unknown; error: unknown };
    // the agent's refusals come with its state, as its other answers do
    expect({ ok: answer.ok, error: answer.error }).toEqual({ ok: false, error: sentence });
    // Stores are compared with their state just before this request, so what earlier tests or rows
    // left in them does not matter.
    expect(stores()).toEqual(before);
  });

  // This guards the other side: checks that refused everything would pass all the rows above but
  // fail here.
  test('sound requests are still kept, and the brand list holds no name sent above', async () => {
    expect(await call(`tavrel.editorProjects.save(${JSON.stringify({ ...SOUND, id: 'prj-sound' })})`)).toEqual({ ok: true });
    // The file on disk is read, not the bridge's answer, so "ok" must mean that the project was
    // stored. The next test builds on this file.
    expect(JSON.parse(brandFile('editor-projects.json')).projects.map((p: { id: string }) => p.id)).toContain('prj-sound');
    // The brief holds a line break, which must survive although control characters are refused in
    // a brand name. The doubled backslash makes the page, not the test, turn it into the line
    // break.
    const agentAnswers = await call(`Promise.all([
      tavrel.agent.saveConfig({ brief: 'Voice surveys for research teams.\\nWarm, exact.', targetSeconds: 45, sources: ['https://example.com/notes'] }),
      tavrel.agent.saveJob({ name: 'Weekly story', topic: 'Voice', enabled: false, schedule: { type: 'weekly', timeOfDay: '09:00', dayOfWeek: 1 } }),
    ])`) as Array<{ ok: boolean }>;
    expect(agentAnswers.map((a) => a.ok)).toEqual([true, true]);
    const stored = JSON.parse(brandFile('agent.json'));
    expect([stored.config.brief, stored.config.targetSeconds, stored.jobs.some((j: { name: string }) => j.name === 'Weekly story')])
      .toEqual(['Voice surveys for research teams.\nWarm, exact.', 45, true]);
    // A single name of 20 MB would push the file far beyond 4096 bytes, so its size alone tells
    // that none was kept.
    expect(fs.statSync(path.join(app.userData, 'brands.json')).size).toBeLessThan(4096);
  });

  // Saving refuses such values, so the only way to get them into the store is to write the file
  // directly, as a person editing it would.
  test('a hand-edited project of width -1920 and frame rate "NaN" opens with the default frame', async () => {
    // The file exists because the test before this one saved a project. The app keeps running
    // during the edit, so the test also counts on load seeing what is on disk.
    const file = path.join(app.userData, 'brands', 'default', 'editor-projects.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The two entries separate the cases: one has a width below zero and a frame rate that is
    // text, the other a proper width and a frame rate that is a number but far too large.
    stored.projects.push({ ...SOUND, id: 'prj-hand', width: -1920, height: 1080, fps: 'NaN' }, { ...SOUND, id: 'prj-fast', fps: 1e12 });
    fs.writeFileSync(file, JSON.stringify(stored));
    const opened = await call(`Promise.all([tavrel.editorProjects.load('prj-hand'), tavrel.editorProjects.load('prj-fast')])`) as Array<{ project: { width: number; height: number; fps: number } }>;
    // Opening repairs where saving refuses: -1920 becomes 1920, and both "NaN" and 1e12 become 30,
    // while the sound values stay as they were.
    expect(opened.map(({ project: p }) => [p.width, p.height, p.fps])).toEqual([[1920, 1080, 30], [1920, 1080, 30]]);
  });
});

// The projects are handed straight to the export without being saved or opened in the editor. The
// clip is well formed, playing 2 s of a 4 s source, so only its asset can be the reason for a
// failure.
describe('an export with a missing source in the running app', () => {
  /** A 2 s project of one video clip named "Beach take" on the asset `assetId`. */
  const withClip = (id: string, assetId: string) => ({
    ...SOUND, id, width: 320, height: 180,
    tracks: [{ id: 'v1', kind: 'video', name: 'V1', muted: false, hidden: false, locked: false, solo: false, clips: [{
      id: 'c1', kind: 'video', assetId, name: 'Beach take', start: 0, duration: 2, in: 0, speed: 1, srcDuration: 4,
      transform: { x: 0, y: 0, scale: 1, opacity: 1 }, chroma: null, volume: 1, fadeIn: 0, fadeOut: 0, title: null, fx: null,
      camera: null, effects: [], keys: null, transitionIn: null, fit: 'contain', linkId: null, label: null,
    }] }],
  });
  /** Exports the project and answers the result and how long the answer took. */
  const exportTimed = async (project: unknown) => {
    // The time covers the whole round trip from the test through the page to the export and back.
    const began = Date.now();
    const result = await app.page.evaluate((p) => (window as any).tavrel.editorExport.start({ project: p }), project) as { ok: boolean; error?: string };
    return { result, ms: Date.now() - began };
  };

  test('fails at once naming the clip and the deleted library file', async () => {
    const clip = path.join(bin, 'Beach.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    const added = await app.page.evaluate(async (p) => (window as any).tavrel.assets.importPaths([p]), clip) as { added: Array<{ id: string; name: string }> };
    // The library's own name for the asset is kept because the error quotes it beside the clip's
    // name, and the two differ.
    const { id, name } = added.added[0];
    // The path is looked up while the file still exists, since the error must quote it in full.
    const original = execFileSync('find', [app.userData, '-path', `*/${id}/original.mp4`], { encoding: 'utf8' }).trim();
    // Only the file goes; the library record stays. The export therefore finds the asset but not
    // its media, unlike in the next test, where there is no record at all.
    fs.rmSync(original);
    const { result, ms } = await exportTimed(withClip('prj-gone', id));
    expect(result).toEqual({
      ok: false,
      error: `The clip "Beach take" needs the file of "${name}" (${original}), which is missing, so nothing was exported. Relink it in the Assets tab, or remove the clip, then export again.`,
    });
    // The limit is well below the test's own 60 s, so a slow failure is reported as too slow
    // rather than as a timeout.
    expect(ms).toBeLessThan(10_000);
  }, 60_000);

  test('fails at once for a clip whose asset id names no library asset', async () => {
    // The id is shaped like a path that leads out of the library. It must be treated as an unknown
    // id, and the sentence expected below names no file.
    const { result, ms } = await exportTimed(withClip('prj-unknown', '../../../../etc/passwd'));
    expect(result).toEqual({
      ok: false,
      error: 'The clip "Beach take" uses media that is not in the asset library, so nothing was exported. Remove the clip or replace its media, then export again.',
    });
    expect(ms).toBeLessThan(10_000);
    // The message would mean that the export had started fetching the clip's media and kept
    // trying. Its absence shows that the missing asset was noticed before that.
    expect(app.output()).not.toContain('MediaPool: clip keeps failing');
  });
});
