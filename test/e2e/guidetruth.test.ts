// The Guide and the Setup Wizard's tour read against the running studio:
// what an agent run with no writer really does, where each toured feature
// really lives, and the controls the Guide names by label, each found in the
// view the article describes (those a view shows before it has a take or a
// result); which library items start with agent access on, and what the
// wand changes of the orb, measured on a voice and on a deep hum.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, dropFileOnPage, reloadStudio, type RunningApp } from '../helpers/appharness';
import { startRodarazaFake } from '../fakes/rodarazavoice';

/**
 * One running studio serves all the tests below, and they build on what earlier ones left in it.
 * The Browse audio test needs the file loaded before it, the library tests need the MP4 the
 * frame-by-frame test rendered, and the team-import test reads what the first start did with the
 * keys file. Moving a test, or running one by itself, can take away the state it starts from.
 */
let app: RunningApp;
/**
 * Temporary folder for the planted sounds and for both output folders, `renders` and `moved`.
 * Removing it at the end therefore also clears what the tests rendered.
 */
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'halvane-guide-e2e-'));
  // The length matters: the frame-by-frame test expects the transport to read 0:02 as the total,
  // which is this tone's two seconds.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', path.join(work, 'tone.wav')]);
  // A voice-like file: bright syllables, four a second, with pauses between them; and a deep, steady hum.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i',
    "aevalsrc='(0.25*sin(2*PI*420*t)+0.2*sin(2*PI*1400*t)+0.25*sin(2*PI*3200*t)+0.15*sin(2*PI*5200*t))*gt(sin(2*PI*4*t),-0.2)*(0.6+0.4*sin(2*PI*0.5*t))':s=44100:d=4",
    path.join(work, 'voice.wav')]);
  // At 90 Hz and half volume this is the dark sound of the wand test, the one expected to move the
  // glow slider that voice.wav leaves alone.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=90:duration=3', '-af', 'volume=0.5', path.join(work, 'hum.wav')]);
  // A team keys file waiting at the first start; the music key calls nothing until music is generated.
  app = await bootApp({
    timeoutMs: 60_000,
    // Written in `prepare` so that the file is already in the profile at the first start. The
    // key's first four characters, mk-w, are what the team-import test later looks for in masked
    // form.
    prepare: (userData) => fs.writeFileSync(path.join(userData, 'import-keys.json'), JSON.stringify({ format: 'halvane-keys-v1', settings: { musicApiKey: 'mk-wxyz1234567890abcdef' } })),
  });
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  // Both steps allow for a `beforeAll` that failed part-way, with no app or no folder yet. The app
  // stops first because its output folder lies inside `work`.
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Opens a tab and returns only once the body's mode has changed, so callers can read the view
 * straight away. The mode is handed over as an argument because the waiting function runs inside
 * the page and cannot see this file's variables.
 */
const visit = async (page: Page, mode: string) => {
  await page.click(`.mode-tab[data-mode="${mode}"]`);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
};

/** The text of a Guide article as the Guide pane renders it. */
async function article(page: Page, id: string): Promise<string> {
  // The Guide button is pressed only when the Guide is not already open, so several articles can
  // be read in a row. The page stays in the Guide afterwards: a test that needs a studio view
  // again has to call `visit` first.
  if ((await page.evaluate(() => document.body.dataset.mode)) !== 'guide') await page.click('#guide-btn');
  await page.click(`.guide-toc-item[data-id="${id}"]`);
  return page.locator('.guide-article-body').innerText();
}

/** The labels of the buttons a view holds, shown or not. */
const buttonsOf = (page: Page, mode: string) => page.evaluate((m) =>
  [...document.querySelectorAll(`#mode-${m} button`)].map((b) => (b.textContent ?? '').trim()), mode);

describe('the Guide against the running studio', () => {
  it('says what a run with no writer does: it makes no clip, and no template', async () => {
    const { page } = app;
    await visit(page, 'agent');
    await page.locator('#mode-agent .agent-job button[title^="Produce the next queued clip now"]').click();
    // The pattern is anchored at both ends so that a footer button with a longer label containing
    // "Run" does not match.
    await page.locator('.modal-foot button', { hasText: /^Run$/ }).click();
    // The run is refused before its first step, naming the writer to set up.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => /^This run cannot start: .*choose another writer/.test(t.textContent ?? '')), null, { timeout: 30_000 });
    // Waits for the agent to be idle again, so that the refused run is over before the test moves
    // on to the Guide and later tests use the Agent tab.
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-status')?.textContent === 'idle', null, { timeout: 30_000 });
    // Three articles touch on this case, and each must pass both ways: the phrases promising a
    // templated script or a finished job are absent, and "no clip" is present. The id passed to
    // `expect` tells which article failed.
    for (const id of ['agent-mode', 'llm-setup', 'key-problems']) {
      const body = await article(page, id);
      expect(body, id).not.toMatch(/templated script|job still finishes/);
      expect(body, id).toMatch(/no clip/i);
    }
  });

  it.each([
    { id: 'first-video', mode: 'studio', labels: ['Browse audio\u2026', 'Auto-configure orb', 'Render MP4'] },
    { id: 'studio-mode', mode: 'studio', labels: ['Browse audio\u2026', 'Auto-configure orb', 'Render MP4'] },
    { id: 'live-mode', mode: 'live', labels: ['Go Live'] },
    { id: 'voice-lab', mode: 'voicelab', labels: ['Transform voice', 'Speak it', 'Save as narration', 'Render orb video'] },
    { id: 'record-manual', mode: 'record', labels: ['Studio', 'AI producer'] },
  ])('the $id article names the controls of its view as they are labelled', async ({ id, mode, labels }) => {
    const { page } = app;
    await visit(page, mode);
    const shown = await buttonsOf(page, mode);
    const body = await article(page, id);
    for (const label of labels) {
      // The two checks differ in strictness. `shown` is an array, so a button must carry exactly
      // this label: "Studio" is not met by "Open Studio". `body` is one string, so the label may
      // stand anywhere in the article's text.
      expect(shown, `a "${label}" button in ${mode}`).toContain(label);
      expect(body, `"${label}" in ${id}`).toContain(label);
    }
  });

  it('the studio-mode article names the render dialog\'s backgrounds and its start button', async () => {
    const { page } = app;
    await visit(page, 'studio');
    await dropFileOnPage(page, path.join(work, 'tone.wav'));
    // The "Loaded" toast is the sign that the dropped file has been taken in; the render dialog is
    // opened only after it.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => (t.textContent ?? '').startsWith('Loaded ')), null, { timeout: 20_000 });
    await page.locator('#mode-studio button', { hasText: 'Render MP4' }).click();
    const dialog = page.locator('.modal', { hasText: 'Start render' });
    // Collects the options of the selects in the dialog, so a background added there later must
    // also be named in the article. The dialog is cancelled before the Guide opens, as an open
    // modal could block the clicks that follow.
    const backgrounds = await dialog.locator('select option').allTextContents();
    await dialog.locator('.modal-foot button', { hasText: 'Cancel' }).click();
    const body = await article(page, 'studio-mode');
    // Guards the loop below: with an empty list it would check "Start render" alone and pass
    // without looking at a single background.
    expect(backgrounds.length).toBeGreaterThan(1);
    for (const label of [...backgrounds, 'Start render']) expect(body, label).toContain(`${label}`);
  });

  it('the Studio articles say how a render runs: frame by frame, never playing the audio through', async () => {
    const { page } = app;
    // Sends the render to a fresh folder of its own, which is why exactly one MP4 and no subfolder
    // can be expected there at the end. Later tests count on this MP4 too, in the library and on
    // disk.
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), path.join(work, 'renders'));
    await visit(page, 'studio');
    await dropFileOnPage(page, path.join(work, 'tone.wav'));
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
    await page.locator('#mode-studio button', { hasText: 'Render MP4' }).click();
    await page.click('.modal-backdrop.open .render-sizes button.chip:has-text("720p")');
    await page.click('.modal-backdrop.open .seg-btn:has-text("30 fps")');
    // Clears the old toasts, so that the one that ends the sampling below can only come from this
    // render.
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    // What the Studio's transport shows while the render runs: its position and whether it plays.
    const seen = await page.evaluate(async () => {
      const shown = new Set<string>();
      const done = () => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent === 'MP4 saved to renders' || t.textContent!.startsWith('Render failed'));
      for (let i = 0; i < 2400 && !done(); i++) {
        // Joins the time text with the length of the play button's icon markup, a cheap way to
        // notice the icon changing. A set keeps a repeated sample once, so a transport standing
        // still gives a single entry such as "0:00 / 0:02|" and a number, while a moved position
        // or a changed icon of another length adds a second.
        shown.add(`${document.querySelector('.studio-time')?.textContent}|${document.querySelector('.studio-play svg')?.outerHTML.length}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { shown: [...shown], toasts: [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent) };
    });
    expect(seen.toasts).toContain('MP4 saved to renders');
    // One entry over the whole render means that no sample saw the position advance or the button
    // change; the next check adds that the position it stood at was the start.
    expect(seen.shown).toHaveLength(1);
    expect(seen.shown[0]).toMatch(/^0:00 \/ 0:02\|/);
    for (const id of ['first-video', 'studio-mode']) {
      const body = await article(page, id);
      expect(body, id).not.toMatch(/real time|plays through|plays the audio|speed of the audio|takes about/);
      expect(body, id).toMatch(/frame by frame/);
    }
    // The Default brand's render sits in the output folder itself, as every article that says where renders go tells.
    const made = fs.readdirSync(path.join(work, 'renders'), { withFileTypes: true });
    // The file must lie directly in the output folder: directories are listed separately and must
    // be none, so a render put into a brand subfolder would fail both checks.
    expect(made.filter((e) => e.isFile() && e.name.endsWith('.mp4')).map((e) => e.name)).toHaveLength(1);
    expect(made.filter((e) => e.isDirectory())).toEqual([]);
    for (const id of ['welcome', 'first-video', 'studio-mode', 'faq']) {
      const body = await article(page, id);
      expect(body, id).not.toMatch(/subfolder for the active brand|active brand's subfolder|brand's folder of your output folder/);
      expect(body, id).toMatch(/Default brand's right in it|brand other than Default/);
    }
  }, 120_000);

  it('the Browse audio\u2026 the Studio articles send you to is still a control there once a file is loaded', async () => {
    const { page } = app;
    for (const id of ['first-video', 'studio-mode']) expect(await article(page, id), id).toMatch(/choose one with Browse audio\u2026/);
    await visit(page, 'studio');
    // The test before loaded a file: the drop zone and its button are gone, the transport holds one of its own.
    expect(await page.locator('.studio-drop').isHidden()).toBe(true);
    // Hidden buttons are filtered out before counting, since the drop zone's own Browse button may
    // still be in the page. Exactly one visible control with this name must remain.
    expect(await page.locator('#mode-studio').getByRole('button', { name: 'Browse audio\u2026' }).filter({ visible: true }).count()).toBe(1);
  });

  it('says which library items can be edited: a render\'s dialog sends you to import it first', async () => {
    const { page } = app;
    await visit(page, 'assets');
    // Relies on the render made by the frame-by-frame test. Its card is found by a text ending in
    // .mp4 or containing "tone", the name of the sound it was made from.
    const card = page.locator('#mode-assets .lib-card', { hasText: /\.mp4$|tone/ }).first();
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    const dialog = page.locator('.modal-backdrop.open .modal');
    await expect(dialog.locator('.lib-external-note').innerText()).resolves.toContain('Import the file to edit it.');
    await dialog.locator('.modal-head [title="Close"]').click();
    const body = await article(page, 'assets-library');
    expect(body).toMatch(/Open an imported item to trim, crop or change its volume/);
    expect(body).toMatch(/Renders .* edited once imported/);
  });

  it('says what the wand changes, as a run on a voice and one on a deep hum measure it', async () => {
    const { page } = app;
    await visit(page, 'studio');
    // Every colour and slider of the Inspector as it shows them, each slider with its label and its section's title.
    const inspector = () => page.evaluate(() => ({
      colours: [...document.querySelectorAll<HTMLInputElement>('#inspector input[type="color"]')].map((c) => c.value),
      sliders: [...document.querySelectorAll<HTMLElement>('#inspector .slider-field')].map((f) => ({
        key: f.dataset.key!, value: f.querySelector('input')!.value,
        label: (f.querySelector('.field-head label')?.textContent ?? '').trim(),
        section: (f.closest('.insp-section')?.querySelector('.insp-section-title')?.textContent ?? '').trim(),
      })),
    }));
    // Loads a sound, presses the wand and returns the sliders as they were before, with the keys
    // of those whose value changed. It also requires, for both sounds, that the colours come out
    // exactly as they went in.
    const wandOn = async (file: string) => {
      await dropFileOnPage(page, path.join(work, file));
      await page.waitForFunction((f) => document.querySelector('.studio-name')?.textContent === f, file, { timeout: 20_000 });
      // Needed for the second sound: the first run leaves the same "Orb configured" toast, and
      // without this the wait below could end before the wand had acted on the new file.
      await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
      const before = await inspector();
      await page.locator('#mode-studio button', { hasText: 'Auto-configure orb' }).click();
      await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent === 'Orb configured to match this audio'), null, { timeout: 20_000 });
      const after = await inspector();
      expect(before.colours.length, file).toBeGreaterThan(0);
      expect(after.colours, `the colours after the wand on ${file}`).toEqual(before.colours);
      // Pairs sliders by position, so it holds only while the wand neither adds nor reorders them.
      // A slider the wand set to the value it already had does not count as moved.
      return { sliders: before.sliders, moved: new Set(before.sliders.filter((b, i) => after.sliders[i].value !== b.value).map((b) => b.key)) };
    };
    // The order matters because the settings carry over: the hum is measured against what the
    // voice run left. As the voice leaves the glow where it was, a glow change on the hum is the
    // dark sound's doing.
    const voice = await wandOn('voice.wav');
    const hum = await wandOn('hum.wav');
    expect(voice.moved.has('glowIntensity')).toBe(false);
    expect(hum.moved.has('glowIntensity')).toBe(true);
    for (const id of ['first-video', 'studio-mode']) {
      await article(page, id);
      // The list item or paragraph about the wand, and the controls it names in bold.
      const told = await page.evaluate(() => {
        // Takes the first list item or paragraph that mentions the wand. Its bold words, less the
        // wand's own label, are taken as the controls the article says it sets, so bold used there
        // for anything else would fail the checks below.
        const block = [...document.querySelectorAll('.guide-article-body li, .guide-article-body p')].find((b) => b.textContent!.includes('Auto-configure orb'))!;
        return { text: block.textContent!, named: [...block.querySelectorAll('strong')].map((b) => b.textContent!).filter((t) => t !== 'Auto-configure orb') };
      });
      // Turns a name from the article into slider keys. A slider's label gives that slider, while
      // a section's title gives every slider in it: a section of three sliders yields three keys.
      // A name matching neither yields an empty list, which the next line rejects.
      const byName = (name: string) => voice.sliders.filter((sl) => sl.label === name || sl.section === name).map((sl) => sl.key);
      for (const name of told.named) expect(byName(name), `"${name}" in ${id} is an Inspector section or slider`).not.toEqual([]);
      // What the sentence says the wand sets is what it set on the voice; the glow it names is the dark sound's alone.
      const said = new Set(told.named.filter((n) => n !== 'Glow intensity').flatMap(byName));
      // Compared both ways, as sorted lists: a slider that moved but is not told of fails, and so
      // does one told of that did not move. Naming a whole section therefore claims that each
      // slider in it moved.
      expect([...voice.moved].sort(), id).toEqual([...said].sort());
      expect(told.named, id).toContain('Glow intensity');
      expect(told.text, id).toMatch(/Glow intensity only for a deep, dark sound/);
      expect(told.text, id).toMatch(/the colours stay as you chose them/);
    }
  });

  it('says which items start with agent access on: a file imported on, a render off, as their cards show', async () => {
    const { page } = app;
    // The same tone is now imported as an item of the library. The listing below tells the two
    // apart: the earlier render is an external video, the import an audio item that is not
    // external.
    const imported = await page.evaluate((file) => (window as any).tavrel.assets.importPaths([file]), path.join(work, 'tone.wav'));
    expect(imported.ok).toBe(true);
    // The library is listed afresh as the page starts.
    await reloadStudio(page);
    await visit(page, 'assets');
    const listed: Array<{ id: string; kind: string; external?: boolean }> = (await page.evaluate(() => (window as any).tavrel.assets.list())).assets;
    const render = listed.find((a) => a.kind === 'video' && a.external);
    const file = listed.find((a) => a.kind === 'audio' && !a.external);
    const access = async (id: string) => {
      const sw = page.locator(`#mode-assets .lib-card[data-id="${id}"] .lib-card-foot [role="switch"]`);
      // Waits for the switch to be in the page, not to be visible, since only its `aria-checked`
      // attribute is read.
      await sw.waitFor({ state: 'attached', timeout: 10_000 });
      return sw.getAttribute('aria-checked');
    };
    expect({ render: await access(render!.id), file: await access(file!.id) }).toEqual({ render: 'false', file: 'true' });
    const body = await article(page, 'assets-library');
    expect(body).toContain('Files you import start with their agent access on, so the agent may use them; renders start with it off.');
    expect(body).not.toContain("Switch an item's agent access on to let the agent use it.");
  });

  it('the ffmpeg article\'s check is what Settings shows: a status dot and the full path of the program found', async () => {
    const { page } = app;
    await page.click('#settings-btn');
    // A Playwright locator used for a single action must match one element, so this also requires
    // that Settings shows just one status dot marked ok. The path is read from the first span that
    // follows it.
    const row = page.locator('#mode-settings .status-dot.ok');
    await row.waitFor({ timeout: 20_000 });
    const shown = (await row.locator('xpath=following-sibling::span[1]').innerText()).trim();
    // The text shown must be a path that works, not just a program name: absolute, an existing
    // file, and named ffmpeg, with .exe allowed for Windows.
    expect(path.isAbsolute(shown), shown).toBe(true);
    expect(fs.statSync(shown).isFile()).toBe(true);
    expect(path.basename(shown)).toMatch(/^ffmpeg(\.exe)?$/);
    const body = await article(page, 'ffmpeg');
    expect(body).toContain('shows a status dot and the path it found');
  });

  it('the contents list shows the open article: after a link, and when the Guide opens again', async () => {
    const { page } = app;
    // Passes when the active entry lies wholly within the visible box of the contents list, give
    // or take one pixel for rounding. The height check keeps a hidden list, whose box is all
    // zeros, from passing.
    const inView = () => page.waitForFunction(() => {
      const toc = document.querySelector('.guide-toc')!.getBoundingClientRect();
      const item = document.querySelector('.guide-toc-item.active')!.getBoundingClientRect();
      return toc.height > 0 && item.top >= toc.top - 1 && item.bottom <= toc.bottom + 1;
    }, null, { timeout: 5_000 });
    await article(page, 'welcome');
    await page.locator('.guide-toc').evaluate((t) => { t.scrollTop = 0; });
    await article(page, 'faq');
    // Follows a link inside the article, so the contents list has to scroll by itself; a click on
    // a contents entry would have brought that entry into view anyway.
    await page.locator('.guide-article-body .guide-link', { hasText: 'ffmpeg' }).first().click();
    await inView();
    await page.locator('.guide-pane .panel-head [title="Close"]').click();
    await page.waitForFunction(() => document.body.dataset.mode !== 'guide');
    await page.click('#guide-btn');
    await inView();
    // A search picks an article; cleared, the whole list comes back showing it.
    await article(page, 'welcome');
    await page.fill('.guide-search-input', 'ffmpeg');
    await page.press('.guide-search-input', 'Enter');
    // Waiting for a title other than Welcome shows that Enter opened the result. The active entry
    // is then a different one, which the full list must reveal once the search is cleared.
    await page.waitForFunction(() => document.querySelector('.guide-article-title')?.textContent !== 'Welcome');
    await page.fill('.guide-search-input', '');
    await page.waitForFunction(() => !document.querySelector('.guide-result-item'));
    await inView();
  });

  it('the record-manual article walks the set-up\'s steps as they are labelled, in order', async () => {
    const { page } = app;
    await page.evaluate(() => (window as any).__setRecLane('manual'));
    await visit(page, 'studio');
    await visit(page, 'record');
    await page.locator('#mode-record button', { hasText: /^New$/ }).first().click();
    const steps = await page.locator('.ms-dot-label').allTextContents();
    await page.locator('.ms-wiz-head .icon-btn[title="Close"]').click();
    const body = await article(page, 'record-manual');
    // Takes the text before the first colon of each line and keeps those that are step labels, in
    // reading order: a line "Sound: pick a microphone" would give "Sound". Compared with the
    // wizard's own labels, this catches a step left out, repeated or out of place, while other
    // lines with a colon are ignored.
    const listed = [...body.matchAll(/^(.+?):/gm)].map((m) => m[1].trim()).filter((t) => steps.includes(t));
    expect(steps.length).toBeGreaterThan(5);
    expect(listed).toEqual(steps);
  });

  it('the agent-mode article says where a run pauses for review, as the run launcher offers it', async () => {
    const { page } = app;
    await visit(page, 'agent');
    await page.locator('#mode-agent .agent-job button[title^="Produce the next queued clip now"]').click();
    // The launcher's wording is read from the open dialog, which is then cancelled, so no run is
    // started.
    const gate = (await page.locator('.modal .toggle-field', { hasText: 'Review gates' }).innerText()).trim();
    await page.locator('.modal-foot button', { hasText: 'Cancel' }).click();
    const body = await article(page, 'agent-mode');
    expect(gate).toMatch(/script and the storyboard/);
    expect(body).toContain('Review gates');
    expect(body).toMatch(/script and at the storyboard/);
  });
});

describe('the Guide\u2019s sentences on keys, the AI lane and renders', () => {
  it('the credits chips: hidden while no voice key is set, shown in the top bar and in Voice Lab once one answers', async () => {
    const { page } = app;
    const body = await article(page, 'voice-lab');
    expect(body).toMatch(/credits chip in the top bar and the one at the head of Voice Lab/);
    expect(body).toMatch(/hidden while no key is set/);
    expect(await page.locator('#credits-chip').isHidden()).toBe(true);
    const voice = await startRodarazaFake();
    // Kept for the base address alone. The key goes back to empty, because the test has just shown
    // the chip hidden, its state with no key.
    const before = await page.evaluate(() => (window as any).tavrel.settings.get());
    try {
      await page.evaluate((s) => (window as any).tavrel.settings.set(s), { rodarazaApiKey: voice.key, rodarazaBaseUrl: voice.base });
      await reloadStudio(page);
      await page.waitForFunction(() => /credits/.test(document.getElementById('credits-chip')?.textContent ?? '') && !document.getElementById('credits-chip')!.hidden, null, { timeout: 15_000 });
      await visit(page, 'voicelab');
      await page.waitForFunction(() => [...document.querySelectorAll('#mode-voicelab .chip')].some((c) => !(c as HTMLElement).hidden && /credits/.test(c.textContent ?? '')), null, { timeout: 15_000 });
    } finally {
      // Runs even when a wait above fails, as later tests expect no voice key and the default base
      // address in Settings. The settings are put back before the fake service closes and the page
      // reloads, so the reloaded studio does not ask a service that is gone.
      await page.evaluate((b) => (window as any).tavrel.settings.set({ rodarazaApiKey: '', rodarazaBaseUrl: b }), before.rodarazaBaseUrl);
      await voice.http.close();
      await reloadStudio(page);
    }
  }, 90_000);

  it('the record-ai article names the AI lane\u2019s tools as the lane labels them, and no tool the lane lacks', async () => {
    const { page } = app;
    await visit(page, 'record');
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    const shown = (await page.locator('#mode-record').innerText());
    const body = await article(page, 'record-ai');
    for (const label of ['Study site', 'Explore', 'Record performance', 'Who performs it', 'AI drives', 'Show it once', 'I drive', 'Recent recordings']) {
      // `innerText` gives text as styled, so a label set in capitals by CSS reads in capitals
      // here; the lane is compared without regard to case. The article must use the label's exact
      // spelling.
      expect(shown.toLowerCase(), `"${label}" in the lane`).toContain(label.toLowerCase());
      expect(body, `"${label}" in record-ai`).toContain(label);
    }
    expect(body).not.toMatch(/Autopilot\*\*|Full auto\*\*|Auto-Director\*\*|Site research\*\*/);
  });

  it('the Base URL fields hold their defaults, as the key articles say', async () => {
    const { page } = app;
    await page.click('#settings-btn');
    await page.waitForFunction(() => document.body.dataset.mode === 'settings');
    // Picks the address fields by what they hold: a text input that is empty or holds anything but
    // a web address drops out, so a Base URL field without its default would be missing from the
    // list.
    const values = await page.locator('#mode-settings input[type="text"].text-input').evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => i.value).filter((v) => /^https?:\/\//.test(v)));
    expect(values).toContain('https://api.rodaraza.com');
    expect(values.length).toBeGreaterThanOrEqual(2);
    // The asterisks are stripped because the article is read as rendered text, where bold carries
    // no marks.
    expect(await article(page, 'rodaraza-setup')).toContain('**Base URL** holds the default, https://api.rodaraza.com'.replace(/\*\*/g, ''));
    expect(await article(page, 'music-setup')).toContain('Base URL holds the default address');
    for (const id of ['rodaraza-setup', 'music-setup']) expect(await article(page, id), id).not.toMatch(/Leave (it|\*\*Base URL\*\*|Base URL) empty/);
  });

  it('the llm-setup article names every writer the Active writer list offers, the template one too', async () => {
    const { page } = app;
    await visit(page, 'agent');
    await page.locator('#mode-agent button', { hasText: /^Settings$/ }).click();
    const field = page.locator('#mode-agent .field', { hasText: 'Active writer' }).locator('select');
    await field.waitFor({ timeout: 10_000 });
    const offered = await field.locator('option').allTextContents();
    const body = await article(page, 'llm-setup');
    expect(offered).toContain('Template only (offline fallback)');
    // The template writer must appear under its full label. For the others the first word is
    // enough, so an option reading "Name (some detail)" only needs "Name" in the article.
    for (const label of offered) expect(body, label).toContain(label.startsWith('Template') ? label : label.split(' ')[0]);
  });

  it('the team-import article says what the set-aside copy keeps of each key', async () => {
    // Checks the outcome of the keys file planted in `beforeAll`: the original is gone, and the
    // copy holds the first four characters and three asterisks, mk-w***, in place of the full key.
    const kept = fs.readFileSync(path.join(app.userData, 'import-keys.imported.json'), 'utf8');
    expect(kept).toContain('mk-w***');
    expect(kept).not.toContain('mk-wxyz1234567890abcdef');
    expect(fs.existsSync(path.join(app.userData, 'import-keys.json'))).toBe(false);
    const body = await article(app.page, 'team-import');
    expect(body).toContain('import-keys.imported.json');
    expect(body).toMatch(/first four characters of each key it filled, masked \(for example sk-w\*\*\*\)/);
  });

  it('after Settings \u2192 Output moves, Renders lists the new folder while the earlier MP4s stay in Assets, as the Guide says', async () => {
    const { page } = app;
    const moved = path.join(work, 'moved');
    // The new folder is made empty before the setting points to it, so "No renders yet." can only
    // mean that Renders has switched to it. The old folder is left untouched, and its MP4 is
    // looked for again below.
    fs.mkdirSync(moved, { recursive: true });
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), moved);
    await visit(page, 'renders');
    await page.locator('#mode-renders button[title="Refresh"]').click();
    await page.waitForFunction(() => /No renders yet\./.test(document.querySelector('#mode-renders .renders-grid')?.textContent ?? ''), null, { timeout: 10_000 });
    await visit(page, 'assets');
    await page.locator('#mode-assets .lib-card', { hasText: /\.mp4|tone/ }).first().waitFor({ timeout: 10_000 });
    expect(fs.readdirSync(path.join(work, 'renders')).some((f) => f.endsWith('.mp4'))).toBe(true);
    const faq = await article(page, 'faq');
    expect(faq).toMatch(/from then on the tab lists the new folder, while earlier files stay in the old one and in Assets/);
    expect(await article(page, 'welcome')).not.toContain('every finished MP4 of the active brand');
  });
});

describe('the Setup Wizard tour', () => {
  it('names each feature where it lives: a tab, a tab inside a tab, the camera button or the brand menu', async () => {
    const { page } = app;
    await visit(page, 'studio');
    await page.click('#guide-btn');
    await page.click('.guide-setup-btn');
    await page.locator('.modal-foot button', { hasText: 'Let\u2019s go' }).click();
    const cards = await page.locator('.sw-card strong').allTextContents();
    expect(cards).toHaveLength(10);
    // The tabs and the Agent view's buttons are read from the page itself, with the wizard still
    // open, so a renamed tab fails here unless its card is renamed too.
    const tabs = await page.locator('.mode-tab').allTextContents();
    const agentSections = await buttonsOf(page, 'agent');
    // The two cards that are not tabs, each with the selector of the control that opens the
    // feature. A further card of this sort needs an entry here, or it is looked for among the
    // tabs.
    const elsewhere: Record<string, string> = { Camera: '#camera-btn', Brands: '#topbar .brand-chip, .brand-chip' };
    for (const name of cards) {
      // A card such as "Agent → Settings" splits into the tab and the section inside it; a plain
      // name leaves `inner` undefined and goes to the other branches.
      const [tab, inner] = name.split(' \u2192 ');
      if (inner !== undefined) {
        expect(tabs, name).toContain(tab);
        // Only Agent's inner sections are known here. For another tab the list is empty, so a card
        // pointing inside it fails until its sections are read as well.
        expect(tab === 'Agent' ? agentSections : [], name).toContain(inner);
      } else if (elsewhere[name]) {
        expect(await page.locator(elsewhere[name]).count(), name).toBeGreaterThan(0);
      } else {
        expect(tabs, name).toContain(name);
      }
    }
  });
});
