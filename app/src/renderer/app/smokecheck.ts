// The smoke boot's UI check: it drives the real mounted views the way a user
// would (tabs, the Asset Library's filters, the brand switcher and its wizard,
// Settings, the Editor, the Record tab's two lanes, the modal census) and
// answers one JSON text. Key names carry their weight: the main process
// enforces every key with one of its enforced prefixes, and keys meant only for
// reading are named `info…` or carry no such prefix. Each key is added in the
// order the check reaches it, which is the order of the printed JSON.
import { getBridge } from '../shared/bridge-types';
import { modal } from '../ui/kit/components';

/**
 * Values stay flat primitives because the result goes through JSON.stringify, which would turn
 * Infinity or NaN into null; recordStage maps a missing measurement to -1 for that reason.
 */
type SmokeValue = boolean | number | string;
type SmokeResult = Record<string, SmokeValue>;

/**
 * The timeout hands control back to the page, so handlers, timers and layout can run before the
 * next reading. The milliseconds are a minimum, not an exact delay.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The array is a snapshot: nodes the page adds or replaces later are not in it. That is why the
 * stages wrap many lookups in small functions and call them again after each click.
 */
function all<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

function first<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

/** The element's whole text equals `text`. */
const readsExactly = (node: Element | null, text: string) => !!node && node.textContent === text;
/** The element's text equals `text` once surrounding white space is removed. */
const reads = (node: Element | null, text: string) => !!node && (node.textContent ?? '').trim() === text;
/**
 * A missing node reads as the empty string, so a text test on it comes out false instead of
 * throwing.
 */
const lower = (node: Element | null) => (node?.textContent ?? '').trim().toLowerCase();

/**
 * A missing node counts as hidden, so a key that needs an element to exist and be hidden must test
 * both, as brandMenuCloses does. Only the node's own hidden flag and computed display are read; a
 * parent with display none goes unnoticed.
 */
function isHidden(node: HTMLElement | null): boolean {
  if (!node) return true;
  if (node.hidden) return true;
  return getComputedStyle(node).display === 'none';
}

/**
 * A control that was not found is skipped silently. The stage then runs on, and the key read after
 * the click shows the missing effect.
 */
function click(node: Element | null | undefined): void {
  (node as HTMLElement | null | undefined)?.click();
}

/**
 * Setting value from script fires no event, so the input event is sent by hand for the view's
 * listeners to hear. It bubbles so that a listener on a parent hears it too.
 */
function setInput(input: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (!input) return;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The label must match to the character, without trimming, so a tab that carried extra text such
 * as a badge would not be found.
 */
const modeTab = (label: string) => all<HTMLButtonElement>('button.mode-tab').find((b) => readsExactly(b, label)) ?? null;

/** A button of a modal's foot row whose text reads `label` and that shows. */
const footButton = (label: string) =>
  all<HTMLButtonElement>('.modal-foot button').find((b) => reads(b, label) && !isHidden(b)) ?? null;

/**
 * Takes the first match in document order, whether it shows or not; footButton is the stricter
 * lookup, for rows where a hidden button may carry the same label.
 */
function buttonReading(root: ParentNode, label: string): HTMLButtonElement | null {
  return all<HTMLButtonElement>('button', root).find((b) => reads(b, label)) ?? null;
}

/**
 * A missing key, broken JSON, a plain number or string and unavailable storage all come back as
 * null, so callers can read a field with optional chaining and get undefined.
 */
function storedJson(key: string): Record<string, unknown> | null {
  try {
    const raw = localStorage.getItem(key);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function errorText(reply: unknown): string {
  const error = (reply as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : '';
}

const isOk = (reply: unknown) => (reply as { ok?: unknown } | null)?.ok === true;
/**
 * A good refusal is an answer: ok is exactly false and the error is a non-empty string. A call
 * that rejects instead is no refusal; it leaves the stage and ends the run with err.
 */
const refusesReadably = (reply: unknown) => (reply as { ok?: unknown } | null)?.ok === false && errorText(reply).length > 0;

/**
 * Throwing here ends the run through the catch in smokeUiCheck, which keeps the keys gathered so
 * far and adds err.
 */
function bridge() {
  const b = getBridge();
  if (!b) throw new Error('the page bridge is missing');
  return b;
}

// ---- stage 1: the Agent view and panels, read only ----

function agentStage(r: SmokeResult): void {
  // Nothing is clicked in this stage. The height readings further down are 0 for a view that is
  // not laid out, so the stage has to run first, before a later one opens another tab.
  const agent = document.getElementById('mode-agent');
  const buttons = agent ? all<HTMLButtonElement>('button', agent) : [];
  r.agentTab = !!modeTab('Agent');
  r.logoButton = buttons.some((b) => lower(b).includes('logo'));
  r.newJobButton = buttons.some((b) => lower(b).includes('new job'));
  r.agentSelects = agent ? all('select', agent).length : 0;
  const inspector = document.getElementById('inspector');
  r.inspector = !!inspector && !!first('.slider-field', inspector);
  const body = agent ? first('.panel-body', agent) : null;
  // The body must be taller than 100 px yet shorter than the window: in a 900 px window 640
  // passes, while 900 (grown to the full height) and 0 (not laid out) fail.
  r.agentBodyConstrained = !!body && body.clientHeight > 100 && body.clientHeight < window.innerHeight;
  r.agentBodyScrollable = !!body && body.scrollHeight > body.clientHeight;
  r.sectionTabs = agent ? all('.panel-head .seg-btn', agent).length : 0;
  r.assetsTab = !!modeTab('Assets');
  const assets = document.getElementById('mode-assets');
  r.assetsView = !!assets && assets.children.length > 0;
  r.assetCastingSelects = agent ? all('.agent-assets-cfg select', agent).length : 0;
}

// ---- stage 2: the Asset Library's filter bar ----

async function assetsFilterStage(r: SmokeResult): Promise<void> {
  click(modeTab('Assets'));
  await wait(300);
  const panel = first('.lib-panel');
  const bar = panel ? first('.lib-filters', panel) : null;
  // Looked up on every call, because a click on a chip rebuilds the group and leaves older nodes
  // behind.
  const chips = () => (bar ? all('.lib-chip-group .chip', bar) : []);
  const chip = (label: string) => chips().find((c) => reads(c, label)) ?? null;
  r.assetsFilterBarPresent = !!bar;
  r.assetsFilterKindChips = !!chip('Video') && !!chip('Audio');
  const tagSelect = bar ? first<HTMLSelectElement>('.lib-tag-filters select', bar) : null;
  r.assetsFilterTagSelect = !!tagSelect && Array.from(tagSelect.options).some((o) => o.value === '' && o.text.toLowerCase().includes('all tags'));
  const sortSelect = bar ? first<HTMLSelectElement>('.lib-sort-filter select', bar) : null;
  // Sorting the values makes the order in the list irrelevant: newest, name, duration becomes
  // "duration,name,newest". A missing or an additional option still fails.
  r.assetsFilterSortSelect = !!sortSelect && Array.from(sortSelect.options).map((o) => o.value).sort().join(',') === 'duration,name,newest';

  const video = chip('Video');
  click(video);
  await wait(60);
  // The click rebuilds the chip group, so the chip is looked up afresh.
  r.assetsFilterKindClicks = !!chip('Video')?.classList.contains('active');
  // Reads what the view wrote to storage, not what it shows, so this proves the choice was saved
  // as well as marked.
  r.assetsFilterPersists = storedJson('tavrel-lib-filters')?.kind === 'video';

  const search = panel ? first<HTMLInputElement>('.lib-search input', panel) : null;
  setInput(search, 'zzz-no-such-asset-zzz');
  await wait(400);
  r.assetsFilterSearchWired = storedJson('tavrel-lib-filters')?.search === 'zzz-no-such-asset-zzz';

  // Puts the filters back, since they are stored and would otherwise keep narrowing the library
  // after the check. The old node in video only tells that the chip existed; the All chip is
  // looked up in the rebuilt group.
  if (video) click(chip('All'));
  setInput(search, '');
  await wait(60);
}

// ---- stage 3: brand switcher, Brand Setup Wizard, Brands settings ----

async function brandCount(): Promise<{ ok: boolean; count: number; names: string[] }> {
  const reply = await bridge().brands.list();
  // A failed listing gives -1, which no real count can be. Two failed listings would still compare
  // as equal, so the cancel check also asks for after.ok.
  if (!reply.ok) return { ok: false, count: -1, names: [] };
  return { ok: true, count: reply.brands.length, names: reply.brands.map((b) => String(b.name ?? '')) };
}

async function brandStage(r: SmokeResult): Promise<void> {
  const chipEl = document.getElementById('brand-chip');
  const nameEl = chipEl ? first('.brand-chip-name', chipEl) : null;
  const chipName = (nameEl?.textContent ?? '').trim();
  r.brandChipPresent = !!chipEl && !!first('.brand-dot', chipEl) && chipName.length > 0 && chipEl.getBoundingClientRect().width > 0;
  r.infoBrandChipName = chipName;
  // The title needs the dash separator and must end with the name the chip shows; without a name
  // element only the separator is tested.
  r.brandWindowTitle = document.title.includes(' — ') && (!nameEl || document.title.endsWith(chipName));

  click(chipEl);
  await wait(250);
  const menu = first('.brand-menu');
  // The menu element is found once and kept, and its items are read afresh each time. A hidden
  // menu yields no items, so the texts stay empty unless the click really opened it.
  const items = () => (menu && !isHidden(menu) ? all('.brand-menu-item', menu) : []);
  const texts = items().map(lower);
  r.brandMenuOpens = texts.length > 0;
  r.brandMenuListsDefault = texts.some((t) => t.includes('default'));
  r.brandMenuHasNew = texts.some((t) => t.includes('new brand'));
  r.brandMenuHasManage = texts.some((t) => t.includes('manage brands'));
  r.brandMenuMarksActive = items().filter((i) => i.classList.contains('active')).length === 1;

  // Stands in for a press outside the menu. It bubbles from the body, so listeners on the document
  // or the window hear it.
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  await wait(150);
  r.brandMenuCloses = !!menu && isHidden(menu);

  // A cancelled wizard creates nothing: a brand comes into being at the last step only.
  const before = await brandCount();
  click(chipEl);
  await wait(250);
  click(items().find((i) => lower(i).startsWith('new brand')));
  await wait(400);
  const wizard = () => first('.brand-wizard');
  // Names the step by the label of the active dot, and gives the empty string once the wizard is
  // gone, so a wizard that closed too early fails the step keys.
  const activeStep = () => {
    const w = wizard();
    return ((w ? first('.bw-dot.active .bw-dot-label', w) : null)?.textContent ?? '').trim();
  };
  const w0 = wizard();
  const nameInput = w0 ? first<HTMLInputElement>('.bw-step .text-input', w0) : null;
  r.brandWizardOpens = !!w0 && all('.bw-dot', w0).length === 6 && !!nameInput;

  // The name is still empty at this point, so Next has to be refused and the wizard has to stay on
  // its first step.
  click(footButton('Next'));
  await wait(150);
  r.brandWizardNameRequired = activeStep() === 'Identity';

  setInput(nameInput, 'Smoke Wizard Brand');
  click(footButton('Next'));
  await wait(250);
  r.brandWizardStepsForward = activeStep() === 'Website' && !!(wizard() && first('.bw-study', wizard()!));

  click(footButton('Back'));
  await wait(250);
  r.brandWizardStepsBack = activeStep() === 'Identity';
  r.infoBrandWizardStep = activeStep();

  // The first Cancel must only arm, leaving the wizard open because a name has been typed into it;
  // the second press below is the one that closes it.
  click(footButton('Cancel'));
  await wait(150);
  r.brandWizardCancelArms = !!wizard();

  click(footButton('Cancel'));
  await wait(450);
  const after = await brandCount();
  // Three signs together: the wizard is gone, the listing worked with the same count as before,
  // and the typed name is not among the brands.
  r.brandWizardCancelLeavesNothing = !wizard() && after.ok && after.count === before.count && !after.names.includes('Smoke Wizard Brand');

  click(document.getElementById('settings-btn'));
  await wait(400);
  const section = document.getElementById('settings-brands')?.closest<HTMLElement>('.settings-section') ?? null;
  const rows = section ? all('.brand-row', section) : [];
  r.brandSettingsSection = !!section && section.getBoundingClientRect().height > 0;
  r.brandSettingsRows = rows.length >= 1;
  r.infoBrandRows = rows.length;
  r.brandSettingsRename = rows.some((row) => !!first('.brand-name-input', row));
  r.brandSettingsCreatedDate = !!section && all('.brand-row-meta', section).some((m) => lower(m).includes('created'));
  const deletes = rows.flatMap((row) => all<HTMLButtonElement>('.brand-del', row));
  // The test over the delete buttons also holds when there are none, so the explaining note in at
  // least one row is required besides.
  r.brandSettingsDeleteGuarded = deletes.every((b) => b.disabled) && rows.some((row) => !!first('.brand-row-note', row));
  const notes = section ? all('.brand-note', section).map(lower) : [];
  r.brandSettingsNotes = notes.some((t) => t.includes('own api keys')) && notes.some((t) => t.includes('active brand only'));

  // The settings button is a toggle: pressed while Settings shows, it returns to the view that was
  // open before.
  click(document.getElementById('settings-btn'));
  await wait(250);
}

// ---- stage 4: the Editor ----

function pointerDownAtOrigin(node: Element): void {
  // Acts as a primary-button press: button 0 names the button that changed, and buttons 1 is the
  // bit mask of those held down.
  node.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, buttons: 1, clientX: 0, clientY: 0, isPrimary: true }));
}

async function editorStage(r: SmokeResult): Promise<void> {
  const w = window as unknown as Record<string, unknown>;
  r.editorTab = !!modeTab('Editor');
  const view = document.getElementById('mode-editor');
  r.editorView = !!view && view.children.length > 0;
  r.editorSelftestHook = typeof w.__editorSelftest === 'function';
  r.editorRenderProbeHook = typeof w.__editorRenderProbe === 'function';
  // Without the view the remaining editor keys are left out of the result altogether, instead of
  // being set to false.
  if (!view) return;

  click(modeTab('Editor'));
  await wait(400);
  // Creates a project only when no track shows, so one that is already open is used as it stands.
  // The steps depend on each other: New opens the dialog that holds Create.
  if (!first('.ed-trk-head', view)) {
    click(buttonReading(view, 'New'));
    await wait(300);
    click(footButton('Create'));
    await wait(700);
  }
  if (!first('.ed-clip', view)) {
    click(buttonReading(view, 'Add title'));
    await wait(400);
  }
  r.editorAddsClip = all('.ed-clip', view).length >= 1;
  r.editorTrackHeads = all('.ed-trk-head', view).length >= 5;
  // Goes with the track count above: five heads with three flags each make 15.
  r.editorTrackFlags = all('.ed-trk-head .ed-trk-flag', view).length >= 15;

  const firstVideoRow = () => first('.ed-row-video', view);
  // The flag is found afresh in the first video row on each call. With on set, only a lit flag is
  // returned, so the second click cannot solo the row again if the first one had no effect.
  const soloFlag = (on: boolean) => {
    const row = firstVideoRow();
    return row ? all('.ed-trk-flag', row).find((f) => readsExactly(f, 'S') && (!on || f.classList.contains('on'))) ?? null : null;
  };
  click(soloFlag(false));
  await wait(200);
  // Soloing one row must switch off at least one other, and releasing it must leave no row off;
  // the two keys only mean something read together.
  r.editorTrackFlagWorks = all('.ed-row-off', view).length >= 1;
  click(soloFlag(true));
  await wait(200);
  r.editorTrackFlagToggles = all('.ed-row-off', view).length === 0;
  r.editorToolChip = !!first('.ed-tool-chip', view);
  r.editorSnapChip = !!first('.ed-snap-chip', view);
  r.editorAddTrackBtn = !!buttonReading(view, 'Track');
  r.editorRippleBtn = !!buttonReading(view, 'Ripple');

  click(all<HTMLButtonElement>('button', view).find((b) => (b.title ?? '').startsWith('Keyboard shortcuts')));
  await wait(250);
  r.editorShortcutsPanel = all('.ed-shortcuts').some((p) => (p.textContent ?? '').includes('J / K / L'));
  click(first('.modal-backdrop .modal-head button'));
  await wait(250);
  r.editorShortcutsCloses = !first('.ed-shortcuts');

  const aspect = all('.ed-aspect-seg .ed-seg-btn', view);
  r.editorAspectSeg = aspect.length === 4;
  click(aspect.find((b) => reads(b, '9:16')));
  await wait(400);
  const canvas = first<HTMLCanvasElement>('canvas.ed-canvas', view);
  // Width and height are the canvas's own pixel size, not its size on screen: 1080 by 1920 is
  // 9:16, since 1080 / 1920 = 0.5625.
  r.editorReframes = !!canvas && canvas.width === 1080 && canvas.height === 1920;
  const safeChip = first('.ed-safe-chip', view);
  r.editorSafeChip = !!safeChip;
  click(safeChip);
  await wait(250);
  const safeBox = first<HTMLElement>('.ed-safe-box', view);
  r.editorSafeZonesShow = !!safeBox && !isHidden(safeBox);
  click(safeChip);
  await wait(200);
  // The box found while it showed is tested again, so the view has to hide that same element.
  r.editorSafeZonesHide = !!safeBox && isHidden(safeBox);

  const batch = buttonReading(view, 'All formats');
  r.editorBatchBtn = !!batch;
  click(batch);
  await wait(300);
  r.editorBatchLists = all('.ed-batch-row').length === 4;
  click(footButton('Cancel'));
  await wait(250);
  r.editorBatchCloses = all('.ed-batch-row').length === 0;

  const gfx = buttonReading(view, 'Add graphic');
  r.editorGraphicsBtn = !!gfx;
  click(gfx);
  await wait(500);
  r.editorGraphicsCards = all('.ed-gfx-card').length >= 4;
  r.editorGraphicsCharts = all('.ed-gfx-chip').length >= 25;
  // Counted beforehand because an open project may already hold graphics; picking a card must add
  // exactly one.
  const fxBefore = all('.ed-clip-fx', view).length;
  click(first('.ed-gfx-card'));
  await wait(450);
  r.editorGraphicsAdds = all('.ed-clip-fx', view).length === fxBefore + 1;
  r.editorGraphicsCloses = !first('.ed-gfx-card');

  const brand = buttonReading(view, 'Brand');
  r.editorBrandBtn = !!brand;
  click(brand);
  await wait(350);
  r.editorBrandPanel = all('.ed-brand').some((p) => all('input[type="color"]', p).length >= 3);
  click(footButton('Cancel'));
  await wait(250);
  r.editorBrandCloses = !first('.ed-brand');

  const review = buttonReading(view, 'Review');
  r.editorReviewBtn = !!review;
  click(review);
  await wait(350);
  const reviewPanel = first('.ed-review');
  r.editorReviewPanel = !!reviewPanel && (reviewPanel.textContent ?? '').includes('Notes');
  click(reviewPanel ? all('.ed-seg-btn', reviewPanel).find((b) => reads(b, 'In review')) : null);
  await wait(450);
  r.editorApprovalChip = !!first('.ed-approval-review', view);
  // The choice of a status may have closed the panel already, so Done is pressed only while it is
  // still there.
  if (first('.ed-review')) {
    click(footButton('Done'));
    await wait(250);
  }
  r.editorReviewCloses = !first('.ed-review');

  const b = bridge();
  r.editorSyncBridge = typeof b.editorAI?.multicamSync === 'function';
  // One clip is deliberately too few to align. The refusal must mention "two", which ties it to
  // the number of clips and not to some other failure.
  const sync = await b.editorAI.multicamSync({ clips: [{ assetId: 'nope' }] } as unknown as Parameters<typeof b.editorAI.multicamSync>[0]);
  r.editorSyncRefusesOne = (sync as { ok?: unknown }).ok === false && errorText(sync).toLowerCase().includes('two');
  r.editorExportBridge = typeof b.editorExport?.start === 'function' && typeof b.editorExport?.onProgress === 'function';
  // With a null project the call must be refused, which tests the way to the exporter and back
  // without writing a video.
  const exported = await b.editorExport.start({ project: null });
  r.editorExportRefusesEmpty = refusesReadably(exported);
  r.editorAiBar = !!first('.ed-ai-input', view);
  const plan = await b.editorAI.planEdit({ instruction: '', catalog: 'x', summary: {} });
  r.editorAiBridge = refusesReadably(plan);
  const stt = await b.editorAI.sttStatus();
  // Either answer passes: whether speech-to-text is ready depends on the machine, so only a reply
  // with a boolean ok is asked for.
  r.editorSttBridge = typeof (stt as { ok?: unknown }).ok === 'boolean';
  // Two timed words, 0 to 0.4 and 0.45 to 0.9, are enough for one caption; the first cue has to
  // contain "hello".
  const cues = await b.editorAI.captionCues({ words: [{ w: 'hello', t0: 0, t1: 0.4 }, { w: 'world.', t0: 0.45, t1: 0.9 }] });
  const cueList = isOk(cues) ? ((cues as { cues?: Array<{ text?: unknown }> }).cues ?? []) : [];
  r.editorCaptionBridge = cueList.length >= 1 && String(cueList[0]?.text ?? '').toLowerCase().includes('hello');
  const highlights = await b.editorAI.highlights({ words: [] });
  r.editorHighlightBridge = refusesReadably(highlights);
  const trChip = first('.ed-tr-chip', view);
  r.editorTranscriptChip = !!trChip;

  // Prefers the graphic added earlier in this stage and falls back to the first clip. With that
  // clip pressed, the transcript chip must not bring up its panel.
  const target = first('.ed-clip-fx', view) ?? first('.ed-clip', view);
  if (target) pointerDownAtOrigin(target);
  await wait(200);
  click(trChip);
  await wait(300);
  const trWrap = first<HTMLElement>('.ed-tr-wrap');
  r.editorTranscriptRefusesNonMedia = !!trWrap && isHidden(trWrap);
}

// ---- stage 5: the Record tab's AI lane ----

const EXTERNAL_FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>ext</title><h1>External fixture</h1>')}`;

function setRecLane(lane: 'ai' | 'manual'): void {
  const fn = (window as unknown as { __setRecLane?: (v: string) => void }).__setRecLane;
  if (typeof fn === 'function') fn(lane);
}

/**
 * Compares left and right edges only. With the 1 px tolerance and an outer right edge of 300, an
 * inner edge of 301 passes and 301.5 fails.
 */
function within(inner: DOMRect, outer: DOMRect, tol = 1): boolean {
  return inner.left >= outer.left - tol && inner.right <= outer.right + tol;
}

/**
 * Two boxes are clear of each other when they are apart on at least one side. The tolerance
 * forgives 1 px of overlap: with b ending at 200, a box starting at 199 still counts as to its
 * right.
 */
function clearOf(a: DOMRect, b: DOMRect, tol = 1): boolean {
  return a.top >= b.bottom - tol || a.bottom <= b.top + tol || a.left >= b.right - tol || a.right <= b.left + tol;
}

/** The worst realistic recordings row, built with the Record view's row markup. */
function probeSessionRow(): HTMLElement {
  const node = (tag: string, cls: string, text?: string) => {
    const e = document.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const row = node('div', 'rec-session-row');
  const top = node('div', 'rec-session-top');
  const dot = node('span', 'rec-session-dot');
  dot.dataset.status = 'ready';
  top.append(dot, node('span', 'rec-session-name', 'demobrowser — a deliberately long recording name'), node('span', 'rec-session-dur', '12:34'));
  const actions = node('div', 'rec-session-actions');
  // Makes a new button per call, because one element can sit in only one place in the document.
  const button = () => node('button', 'icon-btn rec-act', '•');
  actions.append(button(), button(), button(), button(), node('span', 'spacer'), button());
  row.append(top, node('div', 'rec-session-sub', 'demobrowser · 16m ago'), actions);
  return row;
}

async function recordStage(r: SmokeResult): Promise<void> {
  click(modeTab('Record'));
  await wait(300);
  setRecLane('ai');
  await wait(120);
  const mission = first<HTMLElement>('.rec-mission');
  r.recMission = !!mission && !isHidden(mission);
  const url = first<HTMLInputElement>('.rec-mc-url');
  r.recUrlBig = !!url && url.getBoundingClientRect().height >= 36;
  r.recGoalTextarea = !!mission && !!first('textarea.rec-ap-goal', mission);
  r.recResearchInMission = !!mission && !!first('.rec-res-row', mission);
  const cards = () => (mission ? all('.rec-perf', mission) : []);
  const activeCards = () => cards().filter((c) => c.classList.contains('active'));
  r.recPerformerCards = cards().length === 3 && activeCards().length === 1 && cards().every((c) => c.getAttribute('role') === 'radio');
  const aiCard = cards().find((c) => c.dataset.mode === 'ai') ?? null;
  click(aiCard);
  // Read straight after the click with no wait, and on the same node, so the card must switch at
  // once and must not be rebuilt.
  r.recPerformerSwitches = !!aiCard && aiCard.classList.contains('active') && activeCards().length === 1;
  r.recVoiceRow = !!mission && !!first('.rec-mc-voice select.rec-vc-select', mission);
  r.recNoRedundantAiBtn = !mission || !all('button', mission).some((b) => lower(b).includes('let the ai drive'));
  const sideText = first('.rec-side')?.textContent ?? '';
  r.recSidebarSlim = !sideText.includes('Autopilot') && !sideText.includes('Site research');

  const b = bridge();
  // The page is carried inside the data URL itself, so opening it needs no network.
  setInput(url, EXTERNAL_FIXTURE);
  const urlRow = first('.rec-mc-urlrow');
  click(urlRow ? buttonReading(urlRow, 'Open') : null);
  await wait(1000);
  // A loaded host may still be opening the window: give it up to 3 s more before reading.
  type DemoState = { ok?: unknown; state?: { open?: unknown; popped?: unknown } };
  const externalOpen = (d: DemoState) => d.ok === true && d.state?.open === true && d.state?.popped === true;
  let demo = (await b.capture.browserState()) as DemoState;
  // At most 30 further polls of 100 ms. Only the pauses are counted, so slow replies can stretch
  // the total beyond 3 s.
  for (let waited = 0; !externalOpen(demo) && waited < 3000; waited += 100) {
    await wait(100);
    demo = (await b.capture.browserState()) as DemoState;
  }
  r.recDemoExternal = externalOpen(demo);
  r.recMissionStays = !!mission && !isHidden(mission) && first('.rec-mc-dot')?.getAttribute('data-open') === 'true';

  const record = document.getElementById('mode-record');
  const stage = document.getElementById('stage-wrap');
  // Infinity stands for a missing element: it fails the 24 px limit, and it is written out as -1
  // because JSON has no Infinity.
  const gap = record && stage ? record.getBoundingClientRect().top - stage.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
  r.recPanelGap = gap <= 24;
  r.infoPanelGapPx = Number.isFinite(gap) ? Math.round(gap) : -1;

  const list = first('.rec-sessions-list');
  const built = probeSessionRow();
  // Guarantees a demanding row to measure even when there are no recordings, and it is measured
  // along with the real ones.
  list?.appendChild(built);
  await wait(60);
  const rail = first('.rec-sessions');
  const rows = all('.rec-session-row');
  r.recRailFits = rows.length >= 1 && !!rail && rows.every((row) => {
    const rowBox = row.getBoundingClientRect();
    if (!within(rowBox, rail.getBoundingClientRect())) return false;
    const dur = first('.rec-session-dur', row)?.getBoundingClientRect() ?? null;
    // Each button must stay inside its row sideways and must not cover the duration; a row without
    // a duration only has to pass the first test.
    return all('.rec-session-actions .icon-btn', row).every((btn) => {
      const box = btn.getBoundingClientRect();
      return within(box, rowBox) && (!dur || clearOf(box, dur));
    });
  });
  r.infoRailRows = rows.length;
  r.infoRailRowH = Math.round(built.getBoundingClientRect().height);
  // Removed as soon as it is measured, so the list is left with its own rows only.
  built.remove();

  const chrome = (await b.capture.chromeState({})) as { ok?: unknown; shown?: unknown };
  r.recBrowserChrome = chrome.ok === true && chrome.shown === true;
}

// ---- stage 6: the modal census ----

async function modalStage(r: SmokeResult): Promise<void> {
  // Starts at -1 so that a missing event fails both keys: neither the 1 expected after opening nor
  // the 0 expected after closing can be met by accident.
  let last = -1;
  const onModal = (ev: Event) => {
    const open = (ev as CustomEvent<{ open?: unknown }>).detail?.open;
    if (typeof open === 'number') last = open;
  };
  window.addEventListener('tavrel:modal', onModal);
  try {
    const census = modal('smoke census', 'x');
    census.open();
    await wait(200);
    // The count must be exactly 1, so the earlier stages have to have closed their own dialogs by
    // now.
    r.modalCensusOpen = document.body.classList.contains('has-modal') && last === 1;
    census.close();
    await wait(300);
    r.modalCensusCloses = !document.body.classList.contains('has-modal') && last === 0;
  } finally {
    window.removeEventListener('tavrel:modal', onModal);
  }
  // Closes the browser the Record stage opened; it had to stay open until that stage had read its
  // state.
  await bridge().capture.browserClose();
}

// ---- stage 7: the Manual Studio lane ----

async function manualStudioStage(r: SmokeResult): Promise<void> {
  // This stage catches its own errors and reports them as mstudioErr, so a failing probe does not
  // set err.
  try {
    setRecLane('manual');
    const probe = (window as unknown as { __mstudioUiProbe?: () => Promise<Record<string, SmokeValue>> }).__mstudioUiProbe;
    if (typeof probe !== 'function') throw new Error('the Manual Studio probe is missing');
    const answer = await probe();
    // Only a leading "ms" is replaced: msReady becomes mstudioReady, and a key without that prefix
    // is copied unchanged.
    for (const [key, value] of Object.entries(answer ?? {})) r[key.replace(/^ms/, 'mstudio')] = value;
  } catch (err) {
    r.mstudioErr = err instanceof Error ? err.message : String(err);
  } finally {
    // Runs after success and failure alike, so the check ends on the AI lane either way.
    setRecLane('ai');
  }
}

/** Runs every stage in order and answers the result as JSON text; a throw ends it with `err`. */
export async function smokeUiCheck(): Promise<string> {
  // One object is handed through all the stages, which run strictly one after another since each
  // starts from the screen the last one left. After a throw it still holds every key set up to
  // then.
  const r: SmokeResult = {};
  try {
    agentStage(r);
    await assetsFilterStage(r);
    await brandStage(r);
    await editorStage(r);
    await recordStage(r);
    await modalStage(r);
    await manualStudioStage(r);
  } catch (err) {
    r.err = err instanceof Error ? err.message : String(err);
  }
  return JSON.stringify(r);
}

export function installSmokeUiCheck(): void {
  // Puts the check on window, where code outside the page's modules can call it. The promise
  // resolves with JSON text even when a stage throws, so a caller has to look for err in the
  // result.
  (window as unknown as { __smokeUiCheck: () => Promise<string> }).__smokeUiCheck = smokeUiCheck;
}
