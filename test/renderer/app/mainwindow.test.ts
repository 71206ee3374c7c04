// The real main window page (its markup, stylesheet and modules) booted in
// headless Chromium over a stub bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../helpers/testpage';
import { MAIN_BODY as BODY, consoleOf, openMainWindow as mainWindow } from '../../helpers/mainwindowpage';

/**
 * One page serves most of the tests, and they run in order on its state: the file loaded by the
 * drop test, for instance, is the one later rendered.
 */
let page: Page;

beforeAll(async () => {
  page = await mainWindow();
  await page.waitForFunction(() => document.body.dataset.mode === 'record');
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('main window boot', () => {
  it('boots under the brand style and logo, mounts the views and starts on Record', async () => {
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const s = store.get();
      return {
        mode: document.body.dataset.mode, lane: document.body.dataset.recLane,
        tabs: [...document.querySelectorAll('.mode-tab')].map((t) => t.textContent),
        platform: document.body.classList.contains('platform-linux'),
        style: s.orb.styleId, logo: s.orb.logoDataUrl, settings: s.settings?.outputDir,
        sliders: document.querySelectorAll('#inspector .slider-field').length,
        tiles: document.querySelectorAll('#inspector .style-tile').length,
        studio: !!document.querySelector('#mode-studio .studio-drop'),
        live: !!document.querySelector('#mode-live .live-view'),
        laneBar: document.querySelectorAll('#mode-record .ms-lanebar .seg-btn').length,
        hook: typeof (window as any).__setRecLane,
      };
    });
    expect(r.mode).toBe('record');
    expect(r.lane).toBe('manual');
    expect(r.tabs).toEqual(['Studio', 'Live', 'Record', 'Voice Lab', 'Agent', 'Assets', 'Editor', 'Renders']);
    expect(r.platform).toBe(true);
    expect(r.style).toBe('bubble');
    expect(r.logo).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(r.settings).toBe('/tmp/out');
    expect(r.sliders).toBe(19);
    expect(r.tiles).toBeGreaterThan(0);
    expect(r.studio).toBe(true);
    expect(r.live).toBe(true);
    expect(r.laneBar).toBe(2);
    expect(r.hook).toBe('function');
    // The chip starts hidden and appears in its own time after boot, so it is awaited here and not
    // read in the snapshot above.
    await page.waitForFunction(() => !document.getElementById('credits-chip')!.hidden, null, { timeout: 4000 });
    expect(await page.textContent('#credits-chip')).toBe('Creator \u00b7 1200 credits');
    const lines = await consoleOf(page);
    // Exactly one ready line is allowed, so a boot sequence that ran twice would fail here.
    expect(lines.filter((l) => l === 'TAVREL_READY')).toHaveLength(1);
    expect(lines.some((l) => l.includes('ERROR:SMOKE'))).toBe(false);
  });

  it('modes: unknown ignored, same mode silent, the gear toggles back to the last stage mode', async () => {
    const r = await page.evaluate(() => {
      const { bus, setMode } = (window as any).__t;
      const seen: string[] = [];
      const off = bus.on('mode:changed', (m: string) => seen.push(m));
      setMode('nowhere');
      setMode('live');
      setMode('live');
      (document.getElementById('settings-btn') as HTMLElement).click();
      const inSettings = [document.body.dataset.mode, document.getElementById('settings-btn')!.classList.contains('active')];
      (document.getElementById('settings-btn') as HTMLElement).click();
      (document.querySelector('.mode-tab[data-mode="studio"]') as HTMLElement).click();
      off();
      return { seen, inSettings, mode: document.body.dataset.mode, active: document.querySelector('.mode-tab.active')?.textContent };
    });
    // Traced through the calls: 'nowhere' emits nothing, the first 'live' emits and the repeat
    // does not, the gear emits 'settings' and then 'live' on the way back, and the tab emits
    // 'studio'.
    expect(r.seen).toEqual(['live', 'settings', 'live', 'studio']);
    expect(r.inSettings).toEqual(['settings', true]);
    expect(r.mode).toBe('studio');
    expect(r.active).toBe('Studio');
  });

  it('record lanes follow __setRecLane and the stored choice', async () => {
    const r = await page.evaluate(() => {
      (window as any).__setRecLane('ai');
      const ai = [document.body.dataset.recLane, localStorage.getItem('rec-lane')];
      // An unknown lane name must leave the current lane alone, so the value read next is still
      // 'ai'.
      (window as any).__setRecLane('whatever');
      const other = document.body.dataset.recLane;
      (window as any).__setRecLane('manual');
      const lanes = [...document.querySelectorAll('#mode-record > .rec-lane')].map((l) => (l as HTMLElement).hidden);
      return { ai, other, manual: document.body.dataset.recLane, lanes };
    });
    expect(r.ai).toEqual(['ai', 'ai']);
    expect(r.other).toBe('ai');
    expect(r.manual).toBe('manual');
    // The hidden flags come in document order: with 'manual' chosen, the first lane is hidden and
    // the second is shown.
    expect(r.lanes).toEqual([true, false]);
  });

  it('keys: Space toggles the transport unless a render runs or the mic is live; Ctrl+, works while typing', async () => {
    const r = await page.evaluate(() => {
      const { bus, store, setMode } = (window as any).__t;
      setMode('voicelab');
      let toggles = 0;
      let records = 0;
      const off1 = bus.on('transport:toggle', () => toggles++);
      const off2 = bus.on('live:record-toggle', () => records++);
      // Sends a synthetic key press to the target, the body unless another is given. It bubbles,
      // so listeners further up also see keys pressed inside the input.
      const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
        target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
      key({ code: 'Space', key: ' ' });
      // Each blocking state is set for one Space press and undone right after, so the next press
      // is tested against a single cause.
      store.patch({ render: { active: true, progress: 0, phase: 'recording' } });
      key({ code: 'Space', key: ' ' });
      store.patch({ render: { active: false, progress: 0, phase: null } });
      // Spreading the current mic state changes the live flag alone and keeps the other fields as
      // they were.
      store.patch({ mic: { ...store.get().mic, live: true } });
      key({ code: 'Space', key: ' ' });
      store.patch({ mic: { ...store.get().mic, live: false } });
      const input = document.createElement('input');
      document.body.appendChild(input);
      key({ code: 'Space', key: ' ' }, input);
      key({ key: ',', ctrlKey: true }, input);
      const afterComma = document.body.dataset.mode;
      key({ key: ',', ctrlKey: true });
      // This press comes before the switch to Live and must not count. The one after the switch
      // does, and the R with the meta key does not, which gives the total of 1 below.
      key({ key: 'R', shiftKey: true });
      setMode('live');
      key({ key: 'R', shiftKey: true });
      key({ key: 'r', metaKey: true });
      input.remove();
      off1();
      off2();
      return { toggles, records, afterComma, back: document.body.dataset.mode };
    });
    // Space is pressed four times. The first press counts; the other three meet a running render,
    // a live mic and a focused text field.
    expect(r.toggles).toBe(1);
    expect(r.afterComma).toBe('settings');
    expect(r.records).toBe(1);
  });

  it('camera: the toggle opens, packets flow at most every 33 ms, the logo only in the first', async () => {
    // The start time is taken from the page's own clock just before the click, so the measured
    // span covers every packet that was sent.
    await page.evaluate(() => { (window as any).__t.cameraFrom = performance.now(); });
    await page.click('#camera-btn');
    await page.waitForTimeout(600);
    const r = await page.evaluate(() => {
      const { stub, cameraFrom } = (window as any).__t;
      const packets = stub.packets.slice();
      return {
        elapsed: performance.now() - cameraFrom,
        open: stub.cameraOpen, n: packets.length,
        firstLogo: packets[0]?.logoDataUrl, laterLogo: packets.slice(1).some((p: any) => 'logoDataUrl' in p),
        orbHasLogo: packets.some((p: any) => p.orb && 'logoDataUrl' in p.orb),
        features: Object.keys(packets[0]?.features ?? {}), style: packets[0]?.orb?.styleId,
        active: document.getElementById('camera-btn')!.classList.contains('active'),
      };
    });
    expect(r.open).toBe(true);
    // at most one packet per 33 ms (about 18 in 600 ms at any display rate), counted over the page's own time
    // since the press, which a busy machine stretches
    expect(r.n).toBeGreaterThan(3);
    // For example, 660 ms gives 660 / 33 = 20 and a limit of 22. The extra two allow for a packet
    // at once on opening and one at the edge of the span.
    expect(r.n).toBeLessThanOrEqual(Math.floor(r.elapsed / 33) + 2);
    expect(r.firstLogo).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(r.laterLogo).toBe(false);
    // The logo travels at the top level of the packet, and the orb settings must not carry a
    // second copy, or every packet would be as heavy as the first.
    expect(r.orbHasLogo).toBe(false);
    expect(r.features).toEqual(['level', 'peak', 'bands', 'centroid', 'voiced', 'active']);
    expect(r.style).toBe('bubble');
    expect(r.active).toBe(true);
    // closed by the system: the poll notices, and a reopening re-sends the logo
    await page.evaluate(() => {
      // Only the stub's flag changes and no event is sent, so the button can lose its active state
      // only if the page asks for itself.
      (window as any).__t.stub.cameraOpen = false;
    });
    await page.waitForFunction(() => !document.getElementById('camera-btn')!.classList.contains('active'), null, { timeout: 5000 });
    await page.evaluate(() => {
      // Emptying the array in place keeps the same object for the stub to push to, and makes index
      // 0 the first packet after the reopening.
      (window as any).__t.stub.packets.length = 0;
    });
    await page.click('#camera-btn');
    await page.waitForTimeout(200);
    const again = await page.evaluate(() => (window as any).__t.stub.packets[0]?.logoDataUrl);
    expect(again).toBe('data:image/png;base64,iVBORw0KGgo=');
    // Switches the camera off again so that it does not go on sending packets during the tests
    // that follow.
    await page.click('#camera-btn');
  });
});

describe('Studio drop and load', () => {
  it('loads a dropped audio file, switching to Studio from an overlay; ignores drops handled elsewhere', async () => {
    const r = await page.evaluate(async () => {
      const { store, toneWav, dropFiles, setMode, getStudioAudio } = (window as any).__t;
      setMode('guide');
      const handled = document.createElement('div');
      document.body.appendChild(handled);
      // The drop still bubbles up to the page, but with its default already prevented. The page
      // has to take that as handled and leave both the audio and the mode alone.
      handled.addEventListener('drop', (ev) => ev.preventDefault());
      const wav = new File([toneWav(0.5)], 'other.wav', { type: 'audio/wav' });
      dropFiles(handled, [wav]);
      // Nothing is expected to happen, so there is no condition to wait for, just time in which a
      // wrong load would show.
      await new Promise((res) => setTimeout(res, 200));
      const afterHandled = [store.get().audio.source, document.body.dataset.mode];
      handled.remove();
      // The text file has to be skipped, and the first audio file wins over the third. That file
      // has no MIME type, so its upper-case extension alone marks it as audio and yields
      // audio/ogg, although its bytes are WAV.
      const files = [new File(['x'], 'notes.txt', { type: 'text/plain' }), new File([toneWav(1.2)], 'voice.OGA'), new File([toneWav(0.3)], 'third.wav')];
      dropFiles(document.body, files);
      // Read in the same turn as the drop, before any decoding can finish, so it shows that the
      // mode switch does not wait for the file.
      const switchedAtOnce = document.body.dataset.mode;
      // Decoding takes its time on a loaded host: wait for the file, not for a fixed delay.
      for (let i = 0; i < 100 && store.get().audio.source !== 'file'; i++) await new Promise((res) => setTimeout(res, 100));
      // The store changes first; this leaves time for the transport, the name chip and the toast,
      // which are read as well.
      await new Promise((res) => setTimeout(res, 200));
      const a = store.get().audio;
      return {
        afterHandled, switchedAtOnce, audio: a, mime: getStudioAudio()?.mimeType,
        transport: !(document.querySelector('.studio-transport') as HTMLElement).hidden,
        drop: (document.querySelector('.studio-drop') as HTMLElement).hidden,
        chip: document.querySelector('.studio-name')!.textContent, mode: document.body.dataset.mode,
        toasts: [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent),
      };
    });
    expect(r.afterHandled).toEqual(['none', 'guide']);
    expect(r.switchedAtOnce).toBe('studio');
    expect(r.audio.source).toBe('file');
    expect(r.audio.name).toBe('voice.OGA');
    expect(r.audio.duration).toBeCloseTo(1.2, 2);
    expect(r.mime).toBe('audio/ogg');
    expect(r.transport).toBe(true);
    expect(r.drop).toBe(true);
    expect(r.chip).toBe('voice.OGA');
    expect(r.toasts).toContain('Loaded voice.OGA');
  });

  it('refuses a non-audio drop and any load while a render is active', async () => {
    const r = await page.evaluate(async () => {
      const { store, toneWav, dropFiles, loadIntoStudio } = (window as any).__t;
      dropFiles(document.body, [new File(['x'], 'a.txt', { type: 'text/plain' })]);
      store.patch({ render: { active: true, progress: 0, phase: 'recording' } });
      // A drop has no caller to reject to, so the refusal is looked for in a toast. The direct
      // call below gets the same refusal as an error.
      dropFiles(document.body, [new File([toneWav(0.2)], 'late.wav', { type: 'audio/wav' })]);
      let refused = '';
      try {
        await loadIntoStudio(toneWav(0.2), 'late2.wav');
      } catch (err) {
        refused = (err as Error).message;
      }
      store.patch({ render: { active: false, progress: 0, phase: null } });
      await new Promise((res) => setTimeout(res, 100));
      return { name: store.get().audio.name, refused, toasts: [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent) };
    });
    // The name is still the one loaded by the previous test, which shows that neither refused file
    // replaced it.
    expect(r.name).toBe('voice.OGA');
    expect(r.refused).toMatch(/render is running/);
    expect(r.toasts).toContain('That does not look like an audio file');
    expect(r.toasts.some((t: string) => t.startsWith('Could not load dropped file: A render is running'))).toBe(true);
  });

  it('the wand configures the stage from the audio and the Inspector follows', async () => {
    await page.click('.studio-transport .btn:has-text("Auto-configure orb")');
    await page.waitForTimeout(300);
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const orb = store.get().orb;
      const slider = document.querySelector('#inspector .slider-field[data-key="midWarp"] .slider-value')!.textContent;
      return { midWarp: orb.midWarp, slider, style: orb.styleId };
    });
    expect(r.midWarp).not.toBe(0.6);
    // The slider shows rounded text, so it is compared with the stored value to within 0.005 and
    // not exactly.
    expect(Number(r.slider)).toBeCloseTo(r.midWarp, 2);
    expect(r.style).toBe('bubble');
  });
});

describe('Render MP4 from the Studio', () => {
  it('the dialog starts from the video defaults, renders every frame of the audio and hands the encoded frames to the main process', async () => {
    await page.click('.studio-transport .btn:has-text("Render MP4")');
    await page.waitForSelector('.modal-backdrop.open');
    const dialog = await page.evaluate(() => ({
      title: document.querySelector('.modal-head h3')!.textContent,
      size: document.querySelector('.render-sizes .chip.active')!.textContent,
      fps: document.querySelector('.modal .seg-btn.active')!.textContent,
      rate: document.querySelector('.modal .slider-value')!.textContent,
      bg: (document.querySelector('.modal select') as HTMLSelectElement).value,
    }));
    expect(dialog).toEqual({ title: 'Render MP4', size: '720p \u00b7 16:9', fps: '30 fps', rate: '8 Mbps', bg: 'inherit' });
    // Picks a background that differs from the dialog's default, so the stage can be checked
    // afterwards for not having taken it over.
    await page.selectOption('.modal select', 'chroma');
    // The render card is read the moment it appears, so a loaded host that answers late cannot miss it.
    await page.evaluate(() => {
      // The observer stores the first sight of the render heading together with the render flag at
      // that moment. Later changes do not overwrite it, so it can be read at leisure.
      const w = window as any;
      w.__renderSeen = null;
      const look = () => {
        const h = document.querySelector('#render-overlay h3');
        if (h && !w.__renderSeen) w.__renderSeen = { heading: h.textContent, active: w.__t.store.get().render.active };
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Returns two pictures, the stage at index 0 and the first style tile at index 1.
    const pictures = () => page.evaluate(() => [document.getElementById('orb-stage'), document.querySelector('#inspector .style-tile canvas')]
      .map((c) => (c as HTMLCanvasElement).toDataURL()));
    await page.click('.modal-foot .btn-primary');
    await page.waitForFunction(() => (window as any).__renderSeen !== null, null, { timeout: 15000 });
    const during = await page.evaluate(() => (window as any).__renderSeen);
    expect(during).toEqual({ heading: 'Rendering \u201cvoice\u201d', active: true });
    // While it renders, the stage under the overlay and the style previews hold still.
    await page.waitForFunction(() => /frame [1-9]/.test(document.querySelector('#render-overlay .render-phase')?.textContent ?? ''), null, { timeout: 15000 });
    const held = await pictures();
    await page.waitForTimeout(300);
    // The render may end during the wait, and the stage then moves again. The pictures are
    // therefore compared only if frames are still being recorded.
    const rendering = await page.evaluate(() => (window as any).__t.store.get().render.phase === 'recording');
    if (rendering) expect(await pictures()).toEqual(held);
    await page.waitForFunction(() => (window as any).__t.stub.saved.length === 1, null, { timeout: 60000 });
    await page.waitForFunction(() => !(window as any).__t.store.get().render.active);
    // Afterwards the stage moves again.
    const after = await pictures();
    await page.waitForTimeout(300);
    // Only the stage is compared. The style tiles stay still without a pointer over them, so they
    // would not show that drawing has resumed.
    expect((await pictures())[0]).not.toBe(after[0]);
    const r = await page.evaluate(() => {
      const { stub, store } = (window as any).__t;
      return {
        saved: stub.saved[0], duration: store.get().audio.duration,
        overlayHidden: document.getElementById('render-overlay')!.hidden, render: store.get().render,
        stageBg: store.get().orb.background.type,
        toasts: [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent),
      };
    });
    // Exactly round(duration × fps) frames at the chosen size, each handed over once, with the whole audio as the track.
    const frames = Math.round(r.duration * 30);
    // The loaded file lasts about 1.2 s, so 1.2 × 30 gives 36 frames, and the saved duration has
    // to be 36 / 30 = 1.2 s again.
    expect(r.saved).toMatchObject({ baseName: 'voice', width: 1280, height: 720, fps: 30, frames });
    expect(r.saved.durationSec).toBeCloseTo(frames / 30, 6);
    expect(r.saved.trackBytes).toBeGreaterThan(1000);
    // Asks for more than 100 bytes per frame on average, over 3600 for 36 frames, so a file of
    // empty frames would not pass.
    expect(r.saved.bytes).toBeGreaterThan(frames * 100);
    expect(r.overlayHidden).toBe(true);
    expect(r.render).toEqual({ active: false, progress: 0, phase: null });
    // The chroma background belongs to the render alone and must not remain on the stage.
    expect(r.stageBg).not.toBe('chroma');
    expect(r.toasts).toContain('MP4 saved to renders');
    await page.click('.toast-action');
    expect(await page.evaluate(() => (window as any).__t.stub.revealed)).toEqual(['/tmp/out/render.mp4']);
  });

  it('cancel drops the render session and files nothing', async () => {
    // Audio long enough that the render is still running when Cancel is pressed on a busy machine.
    await page.evaluate(async () => {
      const { stub, toneWav, loadIntoStudio } = (window as any).__t;
      // Clears the file saved by the previous test, so that a count of 0 at the end speaks for
      // this render alone. The aborted list is not cleared, so its count of 1 also means the
      // completed render aborted nothing.
      stub.saved.length = 0;
      // At 30 fps, 8 seconds of audio make 240 frames to get through before the render could
      // finish by itself.
      await loadIntoStudio(toneWav(8), 'long.wav');
    });
    await page.click('.studio-transport .btn:has-text("Render MP4")');
    await page.waitForSelector('.modal-backdrop.open .modal-foot .btn-primary');
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    await page.waitForSelector('#render-overlay .render-card');
    await page.waitForTimeout(200);
    const reopen = await page.evaluate(() => {
      const before = document.querySelectorAll('.modal-backdrop').length;
      // Clicks through the DOM because the render overlay lies on top; a Playwright click would
      // wait for the button to be uncovered. The count of backdrops before and after shows whether
      // a second dialog opened.
      (document.querySelector('.studio-transport .btn-primary') as HTMLElement).click();
      return document.querySelectorAll('.modal-backdrop').length - before;
    });
    expect(reopen).toBe(0);
    // Read at once: a toast leaves after a few seconds, and a loaded host may take longer to reach the cancel.
    expect(await page.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent))).toContain('A render is already in progress');
    await page.click('#render-overlay .btn');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) => t.textContent === 'Render cancelled'), null, { timeout: 15000 });
    const r = await page.evaluate(() => {
      const { stub, store } = (window as any).__t;
      return { saved: stub.saved.length, aborted: stub.aborted.length, render: store.get().render.active, playing: store.get().audio.playing,
        toasts: [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent) };
    });
    expect(reopen).toBe(0);
    expect(r.saved).toBe(0);
    expect(r.aborted).toBe(1); // the session drops what it had
    expect(r.render).toBe(false);
    // Cancelling must also leave the audio stopped, not playing on behind the closed overlay.
    expect(r.playing).toBe(false);
    expect(r.toasts).toContain('Render cancelled');
  });
});

describe('Studio decoding', () => {
  it('a long decode counts its seconds on screen, and a screen reader hears it once', async () => {
    const r = await page.evaluate(async () => {
      const { toneWav, loadIntoStudio, setMode } = (window as any).__t;
      setMode('studio');
      // Patching the shared prototype slows down whichever audio context the page decodes with.
      const proto = (window as any).BaseAudioContext.prototype;
      const real = proto.decodeAudioData;
      // A plain function is needed here, since the real decoder has to be called on the same
      // context the page used. The delay of 3.5 s gives the seconds counter time to move several
      // times.
      proto.decodeAudioData = function (this: unknown, b: ArrayBuffer) {
        return new Promise((res) => setTimeout(res, 3500)).then(() => real.call(this, b));
      };
      const heard: string[] = [];
      const shown: string[] = [];
      // Adds a text only when it is not empty and differs from the last one, so repeated mutations
      // with the same words count once.
      const note = (list: string[], text: string) => {
        if (text && list[list.length - 1] !== text) list.push(text);
      };
      const watch = new MutationObserver(() => {
        for (const region of document.querySelectorAll<HTMLElement>('#mode-studio [role=status], #mode-studio [role=alert], #mode-studio [role=log], #mode-studio [aria-live]')) {
          // A region inside a hidden parent is not read out, so its text is left out of what was
          // heard.
          if (!region.closest('[hidden]')) note(heard, region.textContent ?? '');
        }
        note(shown, document.querySelector('.studio-decoding-text')?.textContent ?? '');
      });
      watch.observe(document.getElementById('mode-studio')!, { subtree: true, childList: true, characterData: true, attributes: true });
      try {
        await loadIntoStudio(toneWav(0.5), 'slow.wav');
      } finally {
        // Runs even when the load fails, so that later tests on this page do not inherit the slow
        // decoder.
        watch.disconnect();
        proto.decodeAudioData = real;
      }
      return { heard, shown };
    });
    expect(r.shown.length).toBeGreaterThanOrEqual(3);
    // Every visible text must carry the running seconds. The half-second tone is shown as 0:01 of
    // audio.
    expect(r.shown.every((t: string) => /^Decoding slow\.wav \u2014 0:01 of audio\u2026 \d+ s$/.test(t))).toBe(true);
    // The announced text has no seconds in it. If the counter were inside the live region, each
    // tick would add an entry here and be read out again.
    expect(r.heard).toEqual(['Decoding slow.wav \u2014 0:01 of audio\u2026']);
  });
});

describe('closing a panel from the keyboard', () => {
  it.each([
    ['renders', '#mode-renders .icon-btn[title="Close"]'],
    ['assets', '#mode-assets .icon-btn[title="Close"]'],
    ['editor', '#mode-editor .ed-close'],
  ])('%s: Enter on its Close leaves the focus on the open tab, never on the page', async (mode, close) => {
    await page.click(`.mode-tab[data-mode="${mode}"]`);
    await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
    // Focuses the button and presses Enter without using the mouse, because closing the panel
    // hides the focused button, and the focus could then fall back to the body.
    await page.focus(close);
    await page.keyboard.press('Enter');
    await page.waitForFunction((m) => document.body.dataset.mode !== m, mode);
    const r = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      // The focused tab has to be both the selected one and the one whose mode the page now shows.
      return { onBody: a === document.body, tab: a.matches('.mode-tab[aria-selected="true"]'), open: a.dataset.mode === document.body.dataset.mode };
    });
    expect(r).toEqual({ onBody: false, tab: true, open: true });
  });
});

describe('failed boots', () => {
  it('a missing stage logs ERROR:SMOKE and starts no pump', async () => {
    // The replacement matches the canvas markup exactly. If that markup changes in the shared
    // body, nothing is removed, the page boots normally and this test fails.
    const broken = await mainWindow('test/renderer/app/mainpage.ts', BODY.replace('<canvas id="orb-stage"></canvas>', ''));
    // This page never becomes ready, so there is no signal to wait for before its console is read.
    await broken.waitForTimeout(300);
    const lines = await consoleOf(broken);
    expect(lines.some((l) => l.startsWith('ERROR:SMOKE ') && l.includes('stage DOM missing'))).toBe(true);
    expect(lines).not.toContain('TAVREL_READY');
    await broken.context().close();
  });

  it('a failed brand query boots with skeln and no settings', async () => {
    // This entry imports its configuration ahead of the normal page entry, so the failing brand
    // query is in place before the page's modules run.
    const p = await mainWindow('test/renderer/app/mainpage-nobrand.ts');
    await p.waitForFunction(() => document.body.dataset.mode === 'record');
    const lines = await consoleOf(p);
    const r = await p.evaluate(() => {
      const s = (window as any).__t.store.get();
      return { style: s.orb.styleId, logo: s.orb.logoDataUrl, settings: s.settings };
    });
    expect(r).toEqual({ style: 'skeln', logo: '', settings: null });
    // Missing brand and settings are not fatal: the page falls back to the values above and still
    // reports ready.
    expect(lines).toContain('TAVREL_READY');
    await p.context().close();
  });
});
