// The set-up wizard's eight step builders. Each reads the working copy when it
// builds its controls and writes every change straight into it; the preview
// shows the change on its next frame, and nothing is stored until a save.
import { getBridge } from '../shared/bridge-types';
import { btn, chip, colorField, el, field, icon, modal, radioGroup, segmented, selectField, showToast, slider, spinner, stopKeys, toggle } from '../ui/kit/components';
import { CATALOG, DEFAULT_COLORS, drawCamMasked, normalizeConfig, paintCard } from './overlaykit';
import { blankProfile, isHexColor, type RecordingProfile } from './studioprofile';
import { STEPS, asReply, currentColors, type DevicesFound, type Lane, type StepKey } from './mstudio-lane';
import { armCam, captureSources, currentLogoImage, imageFromAsset, imgFromUrl, listCams, paintFrame, scanDevices } from './mstudio-media';
import { makeTile } from './mstudio-ready';
import { VoiceKeyMissing, voiceKeyNote, voicesOrThrow } from '../ui/kit/voicekey';

/**
 * Time between listings of windows or screens while one of those kinds is selected; the browser
 * and camera kinds never start this timer.
 */
const POLL_MS = 1500;
/**
 * Redraws the level bar about eight times a second (1000 / 120 ≈ 8.3).
 */
const METER_MS = 120;
/**
 * The test button's label says 3s as text of its own, so a change here needs the same change
 * there.
 */
const TEST_CLIP_MS = 3000;
/**
 * The cap is applied after the search filter, so a voice beyond the first 60 can still be found by
 * typing.
 */
const VOICES_SHOWN = 60;

/**
 * Hands back the live working copy, not a clone, so writing to its fields edits the profile being
 * set up. The cast hides the null case: code that runs after an await has to check that the wizard
 * still holds a working copy.
 */
const w = (lane: Lane): RecordingProfile => lane.wiz.working as RecordingProfile;
const hint = (text: string) => el('div', { class: 'ms-hint' }, text);
const section = (title: string, ...kids: Array<Node | null>) => el('div', { class: 'ms-sec' }, el('div', { class: 'ms-sec-title' }, title), ...kids);
/** A row of tiles that exclude each other: one radio group named `name`. */
const tiles = (name: string, ...kids: HTMLElement[]) => radioGroup(el('div', { class: 'ms-tiles' }, ...kids), kids, name);

/** A labelled one-line text input that writes on every keystroke. */
export function textField(label: string, value: string, placeholder: string, onInput: (v: string) => void): HTMLElement {
  const input = stopKeys(el('input', { type: 'text', class: 'input', value, placeholder }));
  input.addEventListener('input', () => onInput(input.value));
  return field(label, input);
}

/**
 * Clears the source poll and the microphone meter and nulls both handles, so it can be called
 * repeatedly or with no timer running.
 */
export function stopStepTimers(lane: Lane): void {
  if (lane.wiz.pollTimer) clearInterval(lane.wiz.pollTimer);
  lane.wiz.pollTimer = null;
  if (lane.wiz.meterTimer) clearInterval(lane.wiz.meterTimer);
  lane.wiz.meterTimer = null;
}

// ---- Source --------------------------------------------------------------------------------

interface Display { id: string; label: string; resolution: string; primary: boolean }
/**
 * Describes windows and screens alike, told apart by `kind`. For a screen, `displayId` is the link
 * to a Display's `id`; the two are compared as strings.
 */
interface Source { id: string; name: string; kind: string; displayId: string | null; thumbnail?: string | null; appIcon?: string | null }

/**
 * Keeps no state: the caller decides what is selected and draws a new card after a pick. Without a
 * thumbnail, which is usual for a screen listed before its capture source, a film icon fills the
 * picture area.
 */
function sourceCard(opts: { thumb: string | null | undefined; appIcon?: string | null; title: string; sub?: string; primary?: boolean; selected: boolean; onPick: () => void }): HTMLElement {
  const pic = opts.thumb ? el('img', { class: 'ms-src-thumb', src: opts.thumb, alt: '' }) : el('div', { class: 'ms-src-thumb blank' }, icon('film', 22));
  return el('button', { type: 'button', class: opts.selected ? 'ms-src-card selected' : 'ms-src-card', title: opts.title, 'aria-pressed': String(opts.selected), onclick: opts.onPick },
    el('div', { class: 'ms-src-pic' }, pic, opts.appIcon ? el('img', { class: 'ms-src-icon', src: opts.appIcon, alt: '' }) : null),
    el('div', { class: 'ms-src-name' }, opts.title),
    opts.sub || opts.primary ? el('div', { class: 'ms-src-sub' }, opts.sub ?? '', opts.primary ? chip('PRIMARY', 'ms-primary') : null) : null);
}

/**
 * The browser and camera kinds return early with their own controls. Window and screen share the
 * rest: a grid of cards fed by `load`, held in `last` and drawn by `paint`.
 */
function buildSourceStep(lane: Lane): HTMLElement {
  // Each rebuild of the step makes a new grid, so the former poll has to end first, or it would go
  // on listing sources for a grid no longer shown.
  stopStepTimers(lane);
  const p = w(lane);
  const kinds = [{ value: 'demobrowser', label: 'Built-in browser' }, { value: 'window', label: 'Window' }, { value: 'screen', label: 'Screen' }, { value: 'camera', label: 'Camera only' }];
  const choice = segmented(kinds, p.source.kind, (v: string) => {
    // The picked ids belong to the former kind, so they are dropped with it: a window's source id
    // means nothing among screens. The controls differ by kind too, hence the full rebuild.
    p.source.kind = v;
    p._pickedSourceId = '';
    p._pickedDisplayId = '';
    lane.ops.rerenderStep();
  });
  const body = el('div', { class: 'ms-step ms-step-source' }, choice.el);
  if (p.source.kind === 'demobrowser') {
    body.append(textField('URL', p.source.url, 'https://your-product.example.com', (v) => { p.source.url = v; }),
      hint('Records just the page — the cleanest option for browser demos. No screen-recording permission needed.'));
    return body;
  }
  if (p.source.kind === 'camera') {
    const view = el('video', { class: 'ms-cam-live', muted: true, autoplay: true, playsinline: true });
    // Sets the property too, because the muted attribute on an element made by script only gives
    // its default state, and browsers may refuse to autoplay video that is not muted.
    view.muted = true;
    // The stream is read from the lane only after arming has finished. A refused play() is
    // swallowed, leaving the card without a running picture.
    void armCam(lane, p.cam.deviceId).then(() => {
      view.srcObject = lane.media.camStream;
      view.play().catch(() => undefined);
    });
    body.append(el('div', { class: 'ms-cam-card' }, view),
      hint('The camera IS the recording — full frame, no screen involved. Style it on the next step.'));
    return body;
  }
  // Lives in this closure: it survives every poll, but a rebuild of the step starts with an empty
  // filter.
  let filter = '';
  // The spinner and its text stay until the first `paint` that has data empties the grid.
  const grid = el('div', { class: 'ms-src-grid' }, spinner(18), ' Loading sources…');
  if (p.source.kind === 'window') {
    const f = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'Filter by app or window name' }));
    f.addEventListener('input', () => {
      filter = f.value;
      paint();
    });
    body.append(f);
  }
  body.append(grid);
  // Stays null until the first answer. `paint` and `settlePick` do nothing until then, so typing
  // in the filter early leaves the spinner in place.
  let last: { sources: Source[]; displays: Display[] } | null = null;
  /** The screen to record: the one the user clicked, or the only one there is. */
  const pickScreen = (d: Display) => {
    // Both ids go through String so that a numeric id and its text form still match.
    const src = last?.sources.find((s) => s.kind === 'screen' && String(s.displayId) === String(d.id));
    // Empty while the capture sources are still unlisted. The display id below is stored
    // regardless, and `settlePick` uses it to fill in the source later.
    p._pickedSourceId = src?.id ?? '';
    p._pickedDisplayId = String(d.id);
    p.source.displayHint = d.label;
    lane.wiz.thumb = src?.thumbnail ? imgFromUrl(src.thumbnail) : null;
  };
  /**
   * With a single screen and none chosen yet there is nothing to choose: it is
   * chosen. The screen chosen before the capture sources were listed gets its
   * source once they are.
   */
  const settlePick = () => {
    if (!last || p.source.kind !== 'screen') return;
    const only = last.displays.length === 1 ? last.displays[0] : null;
    // All three must be empty for the automatic choice. A profile that already names a screen in
    // `displayHint` is left alone, even on a computer with one display.
    if (only && !p._pickedSourceId && !p._pickedDisplayId && !p.source.displayHint) {
      pickScreen(only);
      return;
    }
    // Covers a click made before the sources arrived: with display "1" picked and no source id,
    // the next load finds display "1" and runs `pickScreen` again, now with its source. A display
    // that is no longer listed changes nothing.
    const picked = last.displays.find((d) => String(d.id) === p._pickedDisplayId);
    if (picked && !p._pickedSourceId) pickScreen(picked);
  };
  // Draws the whole grid from `last` and fetches nothing, so a click or a keystroke shows at once
  // without waiting for the next poll.
  const paint = () => {
    if (!last) return;
    // A poll draws the cards anew: the one that held the focus takes it back.
    const focused = [...grid.children].indexOf(document.activeElement as Element);
    // Emptying the grid removes the focused card and with it the focus, so the index has to be
    // taken before this line.
    grid.textContent = '';
    if (p.source.kind === 'window') {
      // An empty filter keeps every window, since any string includes ''. Otherwise "  Notes " is
      // trimmed and lowered to "notes" and matches a window named "My Notes".
      const q = filter.trim().toLowerCase();
      const wins = last.sources.filter((s) => s.kind === 'window' && String(s.name).toLowerCase().includes(q));
      if (!wins.length) grid.append(el('div', { class: 'ms-hint' }, 'No windows found — open one, or check the Screen recording permission.'));
      for (const s of wins) {
        // The check for a non-empty picked id keeps a card from showing as selected while nothing
        // is picked.
        grid.append(sourceCard({
          thumb: s.thumbnail, appIcon: s.appIcon, title: s.name, selected: !!p._pickedSourceId && p._pickedSourceId === s.id,
          onPick: () => {
            p._pickedSourceId = s.id;
            // A window may come without a display; the empty string then stands for none.
            p._pickedDisplayId = s.displayId ? String(s.displayId) : '';
            p.source.displayHint = s.name;
            lane.wiz.thumb = s.thumbnail ? imgFromUrl(s.thumbnail) : null;
            paint();
          },
        }));
      }
    } else {
      if (!last.displays.length) grid.append(el('div', { class: 'ms-hint' }, 'No displays found.'));
      for (const d of last.displays) {
        // Finds nothing on the early paint, when only the displays are known; the card then shows
        // its label and resolution without a picture.
        const src = last.sources.find((s) => s.kind === 'screen' && String(s.displayId) === String(d.id));
        grid.append(sourceCard({
          thumb: src?.thumbnail, title: d.label, sub: d.resolution, primary: d.primary, selected: p._pickedDisplayId === String(d.id),
          onPick: () => {
            pickScreen(d);
            paint();
          },
        }));
      }
    }
    // Focus goes back by position, not by identity, and only if a card held it. When it was
    // elsewhere, as in the filter box, the index is -1 and the focus is left there. A list that
    // has become shorter than the index gets no focus call.
    if (focused >= 0) (grid.children[focused] as HTMLElement | undefined)?.focus();
  };
  const load = async () => {
    // Started before the displays are awaited so that the two requests run side by side.
    const listed = captureSources();
    // The displays answer at once and the capture sources (with their pictures) later: the screens show as soon as they are known.
    const displays = p.source.kind === 'screen' ? await Promise.resolve(getBridge()?.studio.displays()).then(asReply).catch(() => ({})) : {};
    // A missing bridge, a rejected call or a reply of another shape all end as an empty list. For
    // windows the displays are not asked for, so the list is empty there as well.
    const known = Array.isArray((displays as { displays?: unknown }).displays) ? (displays as { displays: Display[] }).displays : [];
    // Only the first load paints early. On later polls `last` is already set, and painting with an
    // empty source list would make the thumbnails vanish until the sources arrived.
    if (!last && known.length > 0) {
      last = { sources: [], displays: known };
      settlePick();
      paint();
    }
    const sources = await listed;
    // Replaces the whole snapshot. A failed capture listing counts as no sources, while the
    // displays just fetched are still shown.
    last = { sources: sources.ok ? (sources.sources as Source[]) : [], displays: known };
    settlePick();
    paint();
  };
  // The interval's first tick comes only after POLL_MS, so the first listing is started by hand.
  void load();
  lane.wiz.pollTimer = setInterval(() => void load(), POLL_MS);
  return body;
}

// ---- Camera ---------------------------------------------------------------------------------

function camSwatch(lane: Lane, shape: string, styleId: string): (g: CanvasRenderingContext2D, W: number, H: number) => void {
  // A style id the catalogue does not know falls back to the first style, so a tile is still drawn
  // for an outdated profile.
  const style = CATALOG.camStyles.find((s) => s.id === styleId) ?? CATALOG.camStyles[0];
  // W and H are not used: the bubble fills a fixed square from 6 to 66 in both directions, so a
  // tile's canvas needs room for that.
  return (g) => drawCamMasked(g, { x: 6, y: 6, w: 60, h: 60 }, shape, style, lane.tilePlaceholder, false, 1, DEFAULT_COLORS);
}

const NO_CAMERA_REASON = 'No camera was found on this computer, so takes record without a camera bubble.';
/**
 * Ties the disabled switch to the sentence that explains it, through aria-describedby; the note
 * and the switch must use the same id.
 */
const NO_CAMERA_REASON_ID = 'ms-no-camera-reason';

/**
 * Built from what is known now, then corrected by two async reads: `readPerm` updates the
 * permission row and may redraw the step, and `listCams` fills the device list.
 */
function buildCameraStep(lane: Lane): HTMLElement {
  const p = w(lane);
  const body = el('div', { class: 'ms-step ms-step-camera' });
  // Only an explicit false counts as no camera. Before any scan `devicesFound` may be null, and
  // the step is then drawn as if a camera were there.
  const noCamera = () => lane.st.devicesFound?.camera === false;
  // Known from an earlier scan: the step is drawn for a machine without a camera from the start.
  const missingAtBuild = noCamera();
  // Asked after awaits: by then the user may have closed the wizard or moved to another step,
  // which must not be rebuilt from here.
  const onCameraStep = () => !!lane.wiz.working && STEPS[lane.st.wizStep]?.key === 'camera';
  const permChip = chip(lane.st.cameraPerm, lane.st.cameraPerm === 'granted' && !noCamera() ? 'ok' : 'bad');
  const permRow = el('div', { class: 'ms-perm-row' }, el('span', { class: 'field-label' }, 'Camera'), permChip);
  // Runs on every build and again after Enable. It reads the permission first, then scans the
  // devices, and a missing camera outranks whatever the permission says.
  const readPerm = async () => {
    try {
      const r = asReply(await getBridge()?.studio.cameraPermission());
      lane.st.cameraPerm = typeof r.camera === 'string' && r.camera ? r.camera : 'unknown';
    } catch {
      lane.st.cameraPerm = 'unknown';
    }
    await scanDevices(lane);
    // The same row can be read more than once, as after Enable, so what the former pass added is
    // removed first; otherwise buttons and notes would pile up.
    permRow.querySelector('.ms-enable')?.remove();
    permRow.parentElement?.querySelector('.ms-denied')?.remove();
    if (noCamera()) {
      permChip.textContent = 'No camera found';
      permChip.className = 'chip bad';
      permRow.after(el('div', { class: 'ms-hint ms-denied', id: NO_CAMERA_REASON_ID }, NO_CAMERA_REASON));
      // The switch cannot apply: drawn again, it shows off and disabled beside this reason.
      if (!missingAtBuild && onCameraStep()) lane.ops.rerenderStep();
      return;
    }
    // A camera came since the step was drawn: the switch applies again.
    if (missingAtBuild && onCameraStep()) {
      // A rebuild calls `readPerm` again. Both redraws therefore happen only when the scan
      // disagrees with what the step was built on; redrawing on every pass would never end.
      lane.ops.rerenderStep();
      return;
    }
    permChip.textContent = lane.st.cameraPerm;
    permChip.className = `chip ${lane.st.cameraPerm === 'granted' ? 'ok' : 'bad'}`;
    if (lane.st.cameraPerm !== 'granted') {
      permRow.append(btn('Enable', {
        class: 'ms-enable',
        onClick: async () => {
          // A failed request is ignored here because `readPerm` then reads the actual state and
          // shows it.
          await Promise.resolve(getBridge()?.studio.askCamera()).catch(() => undefined);
          await readPerm();
          await armCam(lane, p.cam.deviceId);
        },
      }));
    }
    if (lane.st.cameraPerm === 'denied') {
      permRow.after(el('div', { class: 'ms-hint ms-denied' }, 'Camera access is off for this app — enable it in System Settings → Privacy & Security → Camera, then relaunch.'));
    }
  };
  void readPerm();
  // Starts with the default entry alone, whose value is the empty string; the real devices are
  // appended when `listCams` answers.
  const device = selectField('Device', [{ value: '', label: 'Default camera' }], '', (v) => {
    // The id and the label are stored together, so the profile can still name the device without a
    // new lookup. The empty id finds no entry and gets the default label.
    const entry = lane.st.camDevices.find((d) => d.deviceId === v);
    p.cam.deviceId = v;
    p.cam.label = entry ? entry.label : 'Default camera';
    void armCam(lane, v);
  });
  void listCams().then((cams) => {
    lane.st.camDevices = cams;
    const sel = device.selectEl as HTMLSelectElement;
    if (cams.length === 0 && sel.options[0]) sel.options[0].textContent = 'No camera found';
    for (const c of cams) sel.appendChild(el('option', { value: c.deviceId }, c.label));
    // A saved camera that is not connected shows as the default. Setting the value by script fires
    // no change event, so the profile keeps its own device id for when that camera is back.
    sel.value = cams.some((c) => c.deviceId === p.cam.deviceId) ? p.cam.deviceId : '';
  });
  const camSwitch = toggle('Show camera', p.cam.enabled && !missingAtBuild, (on) => {
    p.cam.enabled = on;
    lane.ops.rerenderStep();
  });
  body.append(permRow, device, camSwitch);
  if (missingAtBuild) {
    // The profile keeps its choice for a machine that has a camera; here the bubble cannot show.
    const sw = camSwitch.querySelector<HTMLButtonElement>('.switch')!;
    // Returning right after this leaves out the shape, style and border controls, which would have
    // no bubble to act on.
    sw.disabled = true;
    sw.setAttribute('aria-describedby', NO_CAMERA_REASON_ID);
    sw.title = NO_CAMERA_REASON;
    return body;
  }
  if (!p.cam.enabled) return body;
  const styleForShapes = CATALOG.camStyles.some((s) => s.id === p.cam.styleId) ? p.cam.styleId : CATALOG.camStyles[0].id;
  // Shape tiles are drawn in the current style and style tiles in the current shape, so picking
  // either one rebuilds the step. The sliders only write their value, because no other control
  // here depends on it.
  body.append(
    section('Shape', tiles('Shape', ...CATALOG.camShapes.map((s) => makeTile(s.label, p.cam.shape === s.id, () => {
      p.cam.shape = s.id;
      lane.ops.rerenderStep();
    }, camSwatch(lane, s.id, styleForShapes))))),
    section('Style', tiles('Style', ...CATALOG.camStyles.map((s) => makeTile(s.label, p.cam.styleId === s.id, () => {
      p.cam.styleId = s.id;
      lane.ops.rerenderStep();
    }, camSwatch(lane, p.cam.shape, s.id))))),
    slider('Border width', 'border', [0, 12, 1], p.cam.border.width, (_k, v) => { p.cam.border.width = v; }),
  );
  // One field holds either a keyword or a hex colour. A hex value such as "#ff8800" selects
  // Custom, "accent" selects Accent, and an empty value selects Auto.
  const colorMark = isHexColor(p.cam.border.color) ? 'custom' : (p.cam.border.color || 'auto');
  body.append(el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Border color'),
    segmented([{ value: 'auto', label: 'Auto' }, { value: 'primary', label: 'Primary' }, { value: 'accent', label: 'Accent' }, { value: 'custom', label: 'Custom' }], colorMark, (v: string) => {
      // The word "custom" itself is not stored. Moving from "primary" to Custom stores "#ffffff"
      // as a starting colour, while a hex colour already set is kept.
      p.cam.border.color = v === 'custom' ? (isHexColor(p.cam.border.color) ? p.cam.border.color : '#ffffff') : v;
      lane.ops.rerenderStep();
    }).el));
  if (colorMark === 'custom') body.append(colorField('Custom color', 'color', p.cam.border.color, (_k, v) => { p.cam.border.color = v; }));
  body.append(
    slider('Size', 'scale', [0.08, 0.6, 0.01], p.cam.scale, (_k, v) => { p.cam.scale = v; }),
    slider('Opacity', 'opacity', [0.2, 1, 0.05], p.cam.opacity, (_k, v) => { p.cam.opacity = v; }),
    toggle('Mirror', p.cam.mirror, (on) => { p.cam.mirror = on; }),
  );
  if (p.cam.styleId === 'nameplate') body.append(textField('Nameplate text', p.cam.nameplate, 'Your name', (v) => { p.cam.nameplate = v; }));
  body.append(hint('Drag the camera bubble directly on the preview to reposition it.'));
  return body;
}

// ---- Microphone -----------------------------------------------------------------------------

function buildMicStep(lane: Lane): HTMLElement {
  // The former meter would otherwise go on updating a bar that the rebuild has replaced.
  if (lane.wiz.meterTimer) clearInterval(lane.wiz.meterTimer);
  lane.wiz.meterTimer = null;
  const p = w(lane);
  // Stops the running microphone before starting the chosen one, and `micLive` takes the engine's
  // answer. An empty id is passed as undefined, meaning no particular device.
  const startMic = async (id: string) => {
    lane.engine.stopMic();
    lane.st.micLive = await lane.engine.startMic(id || undefined);
  };
  const device = selectField('Device', [{ value: '', label: 'Default microphone' }], '', (v) => {
    const entry = lane.st.micDevices.find((d) => d.deviceId === v);
    p.mic.deviceId = v;
    p.mic.label = entry ? entry.label : 'Default microphone';
    // With no live microphone the choice is only stored; a live one is switched over at once.
    if (lane.st.micLive) void startMic(v);
  });
  const status = el('span', { class: 'ms-clip-status' });
  let noMic = false;
  void lane.engine.listMics().then((mics) => {
    lane.st.micDevices = mics;
    noMic = mics.length === 0;
    const sel = device.selectEl as HTMLSelectElement;
    if (mics.length === 0) {
      if (sel.options[0]) sel.options[0].textContent = 'No microphone found';
      status.textContent = 'No microphone was found on this computer, so takes record without sound.';
      return;
    }
    for (const m of mics) sel.appendChild(el('option', { value: m.deviceId }, m.label));
    // As with cameras, a saved microphone that is not listed shows as the default without changing
    // the profile.
    sel.value = mics.some((m) => m.deviceId === p.mic.deviceId) ? p.mic.deviceId : '';
    // A microphone that is already live is left running, so coming back to this step does not
    // interrupt it.
    if (!lane.st.micLive) void startMic(p.mic.deviceId);
  });
  const bar = el('div', { class: 'ms-meter-bar' });
  lane.wiz.meterTimer = setInterval(() => {
    // The level is held between 0 and 1, and a missing or NaN level becomes 0. For example, 0.7
    // gives a bar 70% wide in the "hot" zone; exactly 0.6 is still "ok" and exactly 0.85 still
    // "hot".
    const lv = lane.st.micLive ? Math.min(1, Math.max(0, lane.engine.getFeatures().level || 0)) : 0;
    bar.style.width = `${lv * 100}%`;
    bar.dataset.zone = lv > 0.85 ? 'clip' : lv > 0.6 ? 'hot' : 'ok';
  }, METER_MS);
  const player = el('audio', { controls: true, hidden: true, class: 'ms-clip-player' });
  const testBtn = btn('Record test clip (3s)');
  testBtn.addEventListener('click', async () => {
    if (!lane.st.micLive) {
      showToast('info', noMic ? 'No microphone was found, so there is nothing to record.' : 'Microphone is not live yet');
      return;
    }
    // Stays disabled until the take has stopped, so a second click cannot start another recording
    // on top of it. Each path from here on that leaves the handler has to enable it again.
    testBtn.disabled = true;
    status.textContent = 'Recording…';
    if (!lane.engine.startTakeRecording()) {
      status.textContent = 'Could not start recording';
      testBtn.disabled = false;
      return;
    }
    await new Promise((r) => setTimeout(r, TEST_CLIP_MS));
    const clip = await lane.engine.stopTakeRecording();
    testBtn.disabled = false;
    status.textContent = '';
    if (!clip) {
      status.textContent = 'Test clip failed';
      return;
    }
    // An object URL keeps its blob in memory until it is revoked, so the former clip is released
    // before the new one takes its place.
    if (lane.wiz.testClipUrl) URL.revokeObjectURL(lane.wiz.testClipUrl);
    lane.wiz.testClipUrl = URL.createObjectURL(clip.blob);
    player.src = lane.wiz.testClipUrl;
    player.hidden = false;
    // If the browser refuses to start playback, the player is already visible with its controls
    // and the user can press play.
    void player.play().catch(() => undefined);
  });
  return el('div', { class: 'ms-step ms-step-mic' }, device, el('div', { class: 'ms-meter' }, bar),
    el('div', { class: 'ms-row' }, testBtn, status), player,
    toggle('Enhance speech after recording (local, not AI)', p.mic.enhance, (on) => { p.mic.enhance = on; }));
}

// ---- Voice ---------------------------------------------------------------------------------

async function loadVoices(lane: Lane): Promise<void> {
  // The result lives on the lane, so it survives rebuilds of the step. `voices` is null when no
  // list has been loaded and an array once a load has ended, even a failed one.
  lane.wiz.voiceLoading = true;
  lane.wiz.voiceError = '';
  lane.wiz.voicesNeedKey = false;
  try {
    // Only voices marked false are dropped; one without the field stays in the list.
    lane.wiz.voices = voicesOrThrow(await getBridge()?.rodaraza.listVoices()).filter((v) => v?.changerSupported !== false);
  } catch (err) {
    // An empty array rather than null: null would keep the spinner turning and make the next build
    // load again.
    lane.wiz.voices = [];
    // A missing key is kept apart from other failures, because the list answers it with its own
    // note instead of an error text and a Retry button.
    lane.wiz.voicesNeedKey = err instanceof VoiceKeyMissing;
    if (!lane.wiz.voicesNeedKey) lane.wiz.voiceError = err instanceof Error ? err.message : String(err);
  }
  lane.wiz.voiceLoading = false;
}

function buildVoiceStep(lane: Lane): HTMLElement {
  const p = w(lane);
  const body = el('div', { class: 'ms-step ms-step-voice' },
    segmented([{ value: 'own', label: 'Keep my voice' }, { value: 'swap', label: 'Replace with AI voice' }], p.voice.mode, (v: string) => {
      p.voice.mode = v;
      lane.ops.rerenderStep();
    }).el);
  // Anything other than "swap" is treated as the user's own voice, and no voices are loaded for
  // it.
  if (p.voice.mode !== 'swap') {
    body.append(hint('Your own recorded voice ships as-is.'));
    return body;
  }
  const list = el('div', { class: 'ms-voice-list' });
  const search = stopKeys(el('input', { type: 'search', class: 'input', placeholder: 'Search voices', value: lane.wiz.voiceSearch }));
  // Checks the states in order: loading, missing key, error, then the matches. The order matters
  // because the first three leave no usable list to search.
  const paintList = () => {
    list.textContent = '';
    // Null counts as loading too, which is how Retry brings the spinner back: it sets the list to
    // null and paints before the new load begins.
    if (lane.wiz.voiceLoading || lane.wiz.voices === null) {
      list.append(spinner(16), ' Loading voices…');
      return;
    }
    if (lane.wiz.voicesNeedKey) {
      list.append(voiceKeyNote());
      return;
    }
    if (lane.wiz.voiceError) {
      list.append(el('div', { class: 'ms-hint' }, `Could not load voices: ${lane.wiz.voiceError}`), btn('Retry', {
        onClick: () => {
          lane.wiz.voices = null;
          paintList();
          void loadVoices(lane).then(() => {
            // Loading can outlast the visit to this step, so the redraw happens only while the
            // wizard is open on step index 3.
            if (w(lane) && lane.st.wizStep === 3) lane.ops.rerenderStep();
          });
        },
      }));
      return;
    }
    const q = lane.wiz.voiceSearch.trim().toLowerCase();
    // Name or description may match. If 75 of 200 voices match, the first 60 are shown.
    const matches = lane.wiz.voices.filter((v) => `${v.name ?? ''}`.toLowerCase().includes(q) || `${v.description ?? ''}`.toLowerCase().includes(q)).slice(0, VOICES_SHOWN);
    if (!matches.length) {
      list.append(el('div', { class: 'ms-hint' }, 'No voices match that.'));
      return;
    }
    for (const v of matches) {
      // Id, name and provider are written together so that they describe the same voice; the
      // summary shows the name. Only the list is repainted, which leaves the search box untouched.
      const row = el('div', { class: p.voice.voiceId === v.id ? 'ms-voice-row selected' : 'ms-voice-row', onclick: () => {
        p.voice.voiceId = String(v.id);
        p.voice.voiceName = v.name ? String(v.name) : '';
        p.voice.provider = v.provider ? String(v.provider) : '';
        paintList();
      } },
      el('div', { class: 'ms-voice-text' }, el('div', { class: 'ms-voice-name' }, v.name || 'Voice'), el('div', { class: 'ms-voice-desc' }, v.description || '')));
      if (v.previewUrl) {
        const playing = lane.wiz.playingVoiceId === v.id;
        const play = el('button', { type: 'button', class: 'icon-btn', title: 'Preview' }, icon(playing ? 'pause' : 'play', 16));
        play.addEventListener('click', (ev) => {
          // The button sits inside the row, whose own click picks the voice; without this,
          // listening to a preview would also select it.
          ev.stopPropagation();
          // One player, made on first use, serves all voices, so starting a preview replaces the
          // one before it.
          const audio = (lane.wiz.previewAudio ??= new Audio());
          if (lane.wiz.playingVoiceId === v.id) {
            audio.pause();
            lane.wiz.playingVoiceId = '';
            paintList();
            return;
          }
          audio.pause();
          audio.src = String(v.previewUrl);
          // The voice is marked as playing only once playback has really begun; a refusal shows a
          // message and sets no mark.
          audio.play().then(() => {
            lane.wiz.playingVoiceId = String(v.id);
            paintList();
          }, () => showToast('error', 'That preview would not play.'));
        });
        row.append(play);
      }
      if (p.voice.voiceId === v.id) row.append(icon('check', 16));
      list.append(row);
    }
  };
  search.addEventListener('input', () => {
    lane.wiz.voiceSearch = search.value;
    paintList();
  });
  // Loads only when there is neither a list nor a request under way, so returning to this step
  // reuses the voices already fetched.
  if (lane.wiz.voices === null && !lane.wiz.voiceLoading) {
    void loadVoices(lane).then(() => {
      if (lane.wiz.working && lane.st.wizStep === 3) lane.ops.rerenderStep();
    });
  }
  paintList();
  body.append(field('Voice', search), list,
    toggle('Enhance vocals', p.voice.enhanceVocals, (on) => { p.voice.enhanceVocals = on; }),
    hint('Uses Rodaraza credits; checked before each conversion.'));
  return body;
}

// ---- Branding --------------------------------------------------------------------------------

function openLogoLibraryModal(lane: Lane): void {
  const content = el('div', { class: 'ms-logo-lib' }, spinner(18));
  const closeBtn = btn('Close');
  const dlg = modal('Pick a logo', content, [closeBtn]);
  closeBtn.addEventListener('click', () => dlg.close());
  // Opened before the library answers, so the spinner shows meanwhile; images or a message then
  // replace it.
  dlg.open();
  void Promise.resolve(getBridge()?.assets.list({ kind: 'image', sort: 'newest' })).then((raw) => {
    const r = asReply(raw);
    content.textContent = '';
    // Failure can come in two ways: a reply that says it is not ok, handled here, and a rejected
    // call, handled by the second callback below.
    if (!r.ok) {
      content.append(`Could not load the library: ${r.error ?? 'unknown'}`);
      return;
    }
    const images = (r.assets as Array<{ id: string; kind: string; name: string }>).filter((a) => a.kind === 'image');
    if (!images.length) {
      content.append('No images in the Asset Library yet.');
      return;
    }
    const url = (id: string) => getBridge()?.assets.url(id, 'thumb') ?? '';
    for (const a of images) {
      content.append(el('button', { type: 'button', class: 'ms-logo-card', title: a.name, onclick: () => {
        setLogo(lane, a.id);
        dlg.close();
      } }, el('img', { src: url(a.id), alt: '' }), el('span', null, a.name)));
    }
  }, (err) => {
    content.textContent = `Could not load the library: ${err instanceof Error ? err.message : String(err)}`;
  });
}

/**
 * The shared end of all three ways to choose a logo. It stores the id, loads the picture for
 * drawing and rebuilds the step so that the thumbnail and the style tiles show it.
 */
function setLogo(lane: Lane, assetId: string): void {
  w(lane).logo.assetId = assetId;
  lane.wiz.logoImg = imageFromAsset(assetId);
  lane.ops.rerenderStep();
}

function placeholderFrame(lane: Lane, cfgPatch: (p: RecordingProfile) => void): (g: CanvasRenderingContext2D, W: number, H: number) => void {
  return (g, W, H) => {
    // Each draw starts from a fresh blank profile and patches that, so a tile can show another
    // style without touching the working copy. The camera is switched off to leave only the
    // branding in the picture.
    const p = blankProfile();
    p.cam.enabled = false;
    cfgPatch(p);
    paintFrame(lane, g, W, H, normalizeConfig(p), {
      backgroundKind: 'placeholder', placeholderLabel: '', logoImage: currentLogoImage(lane), titleVisible: true, camVisible: false, colors: currentColors(lane),
    });
  };
}

function buildBrandingStep(lane: Lane): HTMLElement {
  const p = w(lane);
  const body = el('div', { class: 'ms-step ms-step-branding' });
  const logoSec = section('Logo', toggle('Show logo', p.logo.enabled, (on) => {
    p.logo.enabled = on;
    lane.ops.rerenderStep();
  }));
  body.append(logoSec);
  if (p.logo.enabled) {
    const thumb = p.logo.assetId ? getBridge()?.assets.url(p.logo.assetId, 'thumb') : '';
    logoSec.append(
      el('div', { class: 'ms-row' },
        btn('Use Brand Kit logo', { onClick: () => (lane.wiz.brandLogoId ? setLogo(lane, lane.wiz.brandLogoId) : showToast('info', 'No Brand Kit logo is set — add one in Settings.')) }),
        btn('Pick from library', { onClick: () => openLogoLibraryModal(lane) }),
        btn('Import file', {
          onClick: async () => {
            try {
              const r = asReply(await getBridge()?.studio.pickLogo());
              // Closing the file picker is not an error: it leaves the current logo and shows no
              // message.
              if (r.cancelled) return;
              if (!r.ok) {
                showToast('error', r.error || 'Import failed.');
                return;
              }
              setLogo(lane, String(r.assetId));
            } catch (err) {
              showToast('error', err instanceof Error ? err.message : String(err));
            }
          },
        })),
      p.logo.assetId ? el('div', { class: 'ms-row' }, el('img', { class: 'ms-logo-thumb', src: thumb, alt: '' }), 'Logo selected')
        : hint('No logo picked yet. PNG with transparency recommended (SVG is not supported).'),
      section('Logo style', tiles('Logo style', ...CATALOG.logoStyles.map((s) => makeTile(s.label, p.logo.styleId === s.id, () => {
        p.logo.styleId = s.id;
        lane.ops.rerenderStep();
      }, placeholderFrame(lane, (q) => {
        // The spread copies the logo settings before the style is overridden, so each tile has the
        // user's own size and opacity with its own style.
        q.logo = { ...p.logo, enabled: true, styleId: s.id };
      }))))),
      slider('Logo size', 'scale', [0.03, 0.3, 0.01], p.logo.scale, (_k, v) => { p.logo.scale = v; }),
      slider('Logo opacity', 'opacity', [0.2, 1, 0.05], p.logo.opacity, (_k, v) => { p.logo.opacity = v; }),
    );
  }
  const titleSec = section('Title', toggle('Show title / lower-third', p.title.enabled, (on) => {
    p.title.enabled = on;
    lane.ops.rerenderStep();
  }));
  body.append(titleSec);
  if (!p.title.enabled) return body;
  titleSec.append(
    textField('Title text', p.title.text, 'Title', (v) => { p.title.text = v; }),
    textField('Subtitle', p.title.sub, 'Subtitle (optional)', (v) => { p.title.sub = v; }),
    section('Title style', tiles('Title style', ...CATALOG.titleStyles.map((s) => makeTile(s.label, p.title.styleId === s.id, () => {
      p.title.styleId = s.id;
      lane.ops.rerenderStep();
    }, placeholderFrame(lane, (q) => {
      // Applies to the tile only: an empty title reads "Title" so that the style has something to
      // show, and the position is fixed at the centre, 70% down, whatever the profile holds.
      q.title = { ...p.title, enabled: true, styleId: s.id, text: p.title.text || 'Title', pos: { x: 0.5, y: 0.7 } };
    }), 140, 78)))),
    selectField('Font', CATALOG.fonts.map((f) => ({ value: f.id, label: f.label })), p.title.font, (v) => { p.title.font = v; }),
    slider('Title opacity', 'opacity', [0.3, 1, 0.05], p.title.opacity, (_k, v) => { p.title.opacity = v; }),
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'When to show it'),
      segmented([{ value: 'always', label: 'Always' }, { value: 'intro', label: 'First N sec' }, { value: 'hotkey', label: 'Hotkey (T)' }], p.title.mode, (v: string) => {
        // Rebuilt because the Seconds slider below exists only in the "intro" mode.
        p.title.mode = v;
        lane.ops.rerenderStep();
      }).el),
  );
  if (p.title.mode === 'intro') titleSec.append(slider('Seconds', 'introSec', [1, 30, 1], p.title.introSec, (_k, v) => { p.title.introSec = v; }));
  return body;
}

// ---- Title cards -----------------------------------------------------------------------------

function cardHoldBtn(lane: Lane, kind: 'intro' | 'outro'): HTMLElement {
  const b = btn('Hold to preview');
  b.addEventListener('pointerdown', () => { lane.st.cardHoldKind = kind; });
  const end = () => {
    // Clears the state only if it still names this card, so a late event from the Intro button
    // cannot end a hold on the Outro button.
    if (lane.st.cardHoldKind === kind) lane.st.cardHoldKind = null;
  };
  // Leaving the button or a cancelled pointer ends the hold too; without them the preview could
  // stay on when the release happens elsewhere.
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave']) b.addEventListener(ev, end);
  return b;
}

function cardPanel(lane: Lane, kind: 'intro' | 'outro'): HTMLElement {
  const p = w(lane);
  // The same card object under a looser type, not a copy: the text fields below write through
  // `card[key]` straight into the working copy.
  const card = p.cards[kind] as unknown as Record<string, unknown> & { enabled: boolean; theme: string; logo: boolean; durSec: number };
  const panel = el('div', { class: 'ms-card-panel' }, toggle(kind === 'intro' ? 'Intro card' : 'Outro card', card.enabled, (on) => {
    card.enabled = on;
    lane.ops.rerenderStep();
  }));
  if (!card.enabled) return panel;
  panel.append(section('Theme', tiles('Theme', ...CATALOG.cardThemes.map((t) => makeTile(t.label, card.theme === t.id, () => {
    card.theme = t.id;
    lane.ops.rerenderStep();
  }, (g, W, H) => {
    g.fillStyle = '#07080d';
    g.fillRect(0, 0, W, H);
    // The tile draws a copy with its own theme and no logo, so it previews the user's texts
    // without changing the card.
    paintCard(g, W, H, kind, { ...card, theme: t.id, logo: false }, currentColors(lane), 1, null);
  }, 140, 78)))));
  // A field the card lacks shows as empty and is created by the first keystroke. The two kinds use
  // different keys, so each asks only for its own.
  const text = (labelText: string, key: string) => textField(labelText, String(card[key] ?? ''), '', (v) => { card[key] = v; });
  if (kind === 'intro') panel.append(text('Kicker', 'kicker'), text('Title', 'title'), text('Subtitle', 'sub'));
  else panel.append(text('Headline', 'headline'), text('Call to action', 'cta'));
  panel.append(
    toggle('Include logo', card.logo, (on) => { card.logo = on; }),
    slider('Duration (s)', 'durSec', [1, 8, 0.5], card.durSec, (_k, v) => { card.durSec = v; }),
    cardHoldBtn(lane, kind),
  );
  return panel;
}

function buildCardsStep(lane: Lane): HTMLElement {
  return el('div', { class: 'ms-step ms-step-cards' }, section('Intro', cardPanel(lane, 'intro')), section('Outro', cardPanel(lane, 'outro')));
}

// ---- Extras and Review ------------------------------------------------------------------------

function buildExtrasStep(lane: Lane): HTMLElement {
  const p = w(lane);
  const area = stopKeys(el('textarea', { class: 'input', rows: 6, placeholder: 'Paste your script — blank lines split it into beats. Advance with [ and ] while recording.' }));
  // A textarea has no value attribute, so its text has to be set through the property once it
  // exists.
  area.value = p.extras.teleprompter;
  area.addEventListener('input', () => { p.extras.teleprompter = area.value; });
  return el('div', { class: 'ms-step ms-step-extras' },
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Countdown before recording starts'),
      segmented([{ value: 0, label: 'Off' }, { value: 3, label: '3s' }, { value: 5, label: '5s' }, { value: 10, label: '10s' }], Number(p.extras.countdown), (v: number) => { p.extras.countdown = Number(v); }).el),
    field('Teleprompter', area),
    slider('Max duration, minutes (0 = off)', 'maxDurMin', [0, 120, 1], p.extras.maxDurMin, (_k, v) => { p.extras.maxDurMin = v; }),
    toggle('Keep the display awake while recording', p.extras.keepAwake, (on) => { p.extras.keepAwake = on; }));
}

/** The Review step's summary rows, label then value; a camera or microphone the computer lacks reads as not found. */
export function summaryRows(p: RecordingProfile, found: DevicesFound | null = null): Array<[string, string]> {
  const s = p.source;
  const source = s.kind === 'demobrowser' ? `Built-in Browser — ${s.url || 'no URL'}` : s.kind === 'screen' ? `Screen — ${s.displayHint || 'auto'}`
    : s.kind === 'window' ? `Window — ${s.displayHint || 'unset'}` : s.kind === 'camera' ? 'Camera only' : String(s.kind);
  // A disabled card yields false and is filtered out: both on gives "Intro + Outro", one gives
  // just its name, and neither falls through to "None".
  const cards = [p.cards.intro.enabled && 'Intro', p.cards.outro.enabled && 'Outro'].filter(Boolean).join(' + ') || 'None';
  // Without a scan result the configured devices are listed as they stand. A camera switched off
  // reads "Off" even if none was found, and a scale of 0.25 reads "25%".
  return [
    ['Source', source],
    ['Camera', !p.cam.enabled ? 'Off' : found?.camera === false ? 'No camera found' : `${p.cam.shape} · ${p.cam.styleId} · ${Math.round(p.cam.scale * 100)}%`],
    ['Microphone', found?.microphone === false ? 'No microphone found' : `${p.mic.label || 'Default'}${p.mic.enhance ? ' · enhanced' : ''}`],
    ['Voice', p.voice.mode === 'swap' ? (p.voice.voiceName || 'AI voice') : 'Your own voice'],
    ['Logo', p.logo.enabled ? p.logo.styleId : 'Off'],
    ['Title', p.title.enabled ? `${p.title.styleId} · ${p.title.mode}` : 'Off'],
    ['Cards', cards],
    ['Countdown', Number(p.extras.countdown) > 0 ? `${p.extras.countdown}s` : 'Off'],
    ['Max duration', Number(p.extras.maxDurMin) > 0 ? `${p.extras.maxDurMin} min` : 'Unlimited'],
  ];
}

/** What a new profile is called until the user names it: its source, numbered past the profiles already named so. */
const SOURCE_NAMES: Record<string, string> = { demobrowser: 'Browser demo', window: 'Window recording', screen: 'Screen recording', camera: 'Camera recording' };

/**
 * Takes the first free name, ignoring case and outer spaces. With "Browser demo" and "browser demo
 * 2" taken, n goes 1, 2, 3 and the result is "Browser demo 3". If only "Browser demo 2" is taken,
 * plain "Browser demo" is returned. An unknown kind is named "Recording".
 */
export function proposedName(kind: string, taken: readonly string[]): string {
  const base = SOURCE_NAMES[kind] ?? 'Recording';
  const names = new Set(taken.map((n) => n.trim().toLowerCase()));
  let n = 1;
  while (names.has((n === 1 ? base : `${base} ${n}`).toLowerCase())) n++;
  return n === 1 ? base : `${base} ${n}`;
}

function buildReviewStep(lane: Lane): HTMLElement {
  const p = w(lane);
  // The input belongs to the lane and is used again on each visit. A proposed name is put only
  // into the field; the profile's own name changes when the user types.
  const input = lane.nameInput;
  // A new profile comes with a name the save takes unless the user types another.
  input.value = p.name || proposedName(p.source.kind, lane.st.profiles.map((x) => x.name));
  input.removeAttribute('aria-invalid');
  // Assigned rather than added as a listener, because the input outlives this step: each visit
  // replaces the former handler, where added ones would pile up and write to earlier working
  // copies.
  input.oninput = () => {
    p.name = input.value;
    input.removeAttribute('aria-invalid');
  };
  // The first check matters for a new profile: with no id on either side, two empty values would
  // compare as equal and the switch would start on.
  const isDefault = !!lane.st.wizEditingId && lane.st.wizEditingId === lane.st.defaultProfileId;
  const sw = toggle('Set as default profile', isDefault);
  // The switch has no change handler, so flipping it stores nothing here; it is kept on the lane
  // so that its state can be read from there.
  lane.wiz.defaultSwitch = sw;
  return el('div', { class: 'ms-step ms-step-review' },
    el('div', { class: 'field' }, el('label', { class: 'field-label' }, 'Profile name'), input),
    sw,
    el('div', { class: 'ms-summary' }, ...summaryRows(p, lane.st.devicesFound).map(([k, v]) => el('div', { class: 'ms-summary-row' }, el('span', { class: 'ms-summary-k' }, k), el('span', { class: 'ms-summary-v' }, v)))));
}

/**
 * The Record type makes the compiler demand a builder for every step key. Each call builds new
 * controls from the working copy, which is why a rebuild is enough to show a change.
 */
export const STEP_BUILDERS: Record<StepKey, (lane: Lane) => HTMLElement> = {
  source: buildSourceStep,
  camera: buildCameraStep,
  mic: buildMicStep,
  voice: buildVoiceStep,
  branding: buildBrandingStep,
  cards: buildCardsStep,
  extras: buildExtrasStep,
  review: buildReviewStep,
};

export const mstudioSteps = { STEP_BUILDERS, proposedName, summaryRows, textField, stopStepTimers, sourceCard, openLogoLibraryModal, cardPanel, cardHoldBtn };
