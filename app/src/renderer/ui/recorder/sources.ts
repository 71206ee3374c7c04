// What a take records and how the lane keeps up with the Demo Browser: the
// permission box, the source selector and its detail (the Demo Browser hint or
// a grid of screens or windows), opening the Demo Browser on the address field,
// following its pushed state, handing its page events to the kit while a take
// records, and acquiring the capture stream when a take starts.
import { getBridge } from '../../shared/bridge-types';
import { demoPageEvent } from '../../recorder/capturekit';
import { captureSources, findDevices } from '../../recorder/mstudio-media';
import { pagePlatform, screenCaptureHint } from '../../shared/platformwords';
import { btn, chip, el, icon, segmented, showToast, spinner, type SegmentedControl } from '../kit/components';
import { asReply, type RecSourceKind, type RecordLane } from './state';
import { currentAddress } from './researchpanel';

/** The permission box's word for a computer without any microphone. */
const NO_MIC = 'No microphone found';

/** The source id that grants the Demo Browser page's own frame. */
export const DEMO_TAB_SOURCE = 'demo:tab';

const SOURCE_OPTIONS = [
  { value: 'demobrowser', label: 'Demo Browser' },
  { value: 'screen', label: 'Screen' },
  { value: 'window', label: 'Window' },
];

async function refreshPermissions(lane: RecordLane): Promise<void> {
  const box = lane.els.perms;
  try {
    const [r, found] = await Promise.all([getBridge()?.capture.permissions().then(asReply), findDevices()]);
    const status = (v: unknown) => (typeof v === 'string' && v ? v : 'unknown');
    const mic = found.microphone ? status(r?.mic) : NO_MIC;
    const screen = status(r?.screen);
    const row = (label: string, value: string, action: HTMLElement | null) =>
      el('div', { class: 'rec-perm-row' }, el('span', { class: 'rec-perm-label' }, label), chip(value, value === 'granted' ? 'ok' : 'warn'), action);
    const kids: HTMLElement[] = [
      row('Microphone', mic, mic === 'granted' || mic === NO_MIC ? null : btn('Enable', {
        onClick: async () => {
          await getBridge()?.capture.askMic().catch(() => undefined);
          await lane.ops.refreshPermissions();
        },
      })),
      row('Screen recording', screen, screen === 'granted' || pagePlatform() !== 'mac' ? null : btn('Settings…', {
        onClick: () => void getBridge()?.capture.openScreenPrivacy().catch(() => undefined),
      })),
    ];
    if (screen !== 'granted') kids.push(el('div', { class: 'rec-hint' }, screenCaptureHint()));
    box.replaceChildren(...kids);
  } catch (err) {
    console.error('permission refresh failed', err);
  }
}

function sourceCard(lane: RecordLane, s: { id: string; name: string; displayId: string | null; thumbnail?: string | null; appIcon?: string | null }): HTMLElement {
  const thumb = s.thumbnail
    ? el('img', { class: 'rec-source-thumb', src: s.thumbnail, alt: '' })
    : el('div', { class: 'rec-source-thumb rec-source-blank' }, icon('film', 22));
  const card = el('button', { type: 'button', class: `rec-source-card${s.id === lane.st.pickedSourceId ? ' selected' : ''}`, title: s.name },
    thumb,
    el('div', { class: 'rec-source-name' }, s.appIcon ? el('img', { class: 'rec-source-icon', src: s.appIcon, alt: '' }) : null, el('span', null, s.name)));
  card.addEventListener('click', () => {
    lane.st.pickedSourceId = s.id;
    lane.st.pickedDisplayId = s.displayId ?? null;
    void getBridge()?.capture.pickSource(s.id).catch(() => undefined);
    void lane.ops.renderSourceDetail();
    lane.ops.syncRecordBtn();
  });
  return card;
}

async function renderSourceDetail(lane: RecordLane): Promise<void> {
  const box = lane.els.sourceDetail;
  const kind = lane.st.sourceKind;
  if (kind === 'demobrowser') {
    box.replaceChildren(el('div', { class: 'rec-hint' },
      'The site records in its own window — exact clicks, no screen permission. Plan and launch from the stage on the right.'));
    lane.ops.renderApSteps();
    lane.ops.setStudyBtn();
    await lane.ops.refreshResearchStatus();
    return;
  }
  box.replaceChildren(el('div', { class: 'rec-hint rec-loading' }, spinner(14), ' Loading sources…'));
  const listed = await captureSources();
  if (lane.st.sourceKind !== kind) return;
  const sources = listed.ok ? listed.sources.filter((s) => s.kind === kind) : [];
  if (!sources.length) {
    box.replaceChildren(
      el('div', { class: 'rec-hint' }, 'No sources found — check the Screen recording permission above.'),
      btn('Refresh', { icon: 'refresh', onClick: () => void lane.ops.renderSourceDetail() }));
    return;
  }
  const kids: HTMLElement[] = [
    el('div', { class: 'rec-source-grid' }, ...sources.map((s) => sourceCard(lane, s))),
    btn('Refresh sources', { icon: 'refresh', onClick: () => void lane.ops.renderSourceDetail() }),
  ];
  if (kind === 'window' && pagePlatform() === 'mac') {
    kids.push(el('div', { class: 'rec-hint' },
      'Missing an app? macOS keeps full-screen apps on their own Space, where window capture can\'t always see them — un-fullscreen the app (green button), or capture its display via Screen instead.'));
  }
  box.replaceChildren(...kids);
}

async function openDemo(lane: RecordLane): Promise<void> {
  const url = lane.els.url.value.trim();
  if (!url) {
    showToast('info', 'Enter a URL to open in the Demo Browser');
    return;
  }
  lane.st.demo.url = url;
  let r;
  try {
    r = asReply(await getBridge()?.capture.browserOpen({ url }));
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!r.ok) {
    showToast('error', `Demo Browser failed: ${r.error || 'unknown'}`);
    return;
  }
  lane.st.demo.open = true;
  lane.st.demo.popped = true;
  lane.ops.syncMissionState();
  lane.ops.syncStageLayout();
  lane.ops.syncRecordBtn();
  await lane.ops.refreshResearchStatus();
}

/** Follows a pushed Demo Browser state; the address field shows the browser's address unless the user is typing in it. */
export function followDemoState(lane: RecordLane, raw: unknown): void {
  const s = asReply(raw);
  const studied = currentAddress(lane);
  lane.st.demo.open = s.open === true;
  lane.st.demo.popped = s.popped === true;
  const url = typeof s.url === 'string' && s.url ? s.url : '';
  if (url) lane.st.demo.url = url;
  if (lane.st.demo.open && url && document.activeElement !== lane.els.url) lane.els.url.value = url;
  lane.ops.syncMissionState();
  lane.ops.syncStageLayout();
  lane.ops.syncRecordBtn();
  // A page that (re)loads learns the open browser's address from here, after its own first look at the study.
  if (currentAddress(lane) !== studied) void lane.ops.refreshResearchStatus();
}

/** A Demo Browser page event goes on the take's event track only while a Demo Browser take records (not paused). */
export function takeDemoEvent(lane: RecordLane, raw: unknown): void {
  if (lane.st.phase !== 'recording' || lane.st.sourceKind !== 'demobrowser') return;
  lane.kit.addEvent(demoPageEvent(raw));
}

/** Back, forward or reload in the Demo Browser; a closed browser's refusal is ignored. */
export async function navigateDemo(action: string): Promise<void> {
  await getBridge()?.capture.browserNavigate({ action }).catch(() => undefined);
}

/** Brings the Demo Browser's window to the front. */
export async function showDemoWindow(): Promise<void> {
  await getBridge()?.capture.browserPopOut().catch(() => undefined);
}

async function acquireScreenStream(lane: RecordLane): Promise<MediaStream> {
  const id = lane.st.sourceKind === 'demobrowser' ? DEMO_TAB_SOURCE : lane.st.pickedSourceId ?? '';
  const picked = asReply(await getBridge()?.capture.pickSource(id));
  if (picked.ok === false) throw new Error(picked.error || 'Could not pick the capture source');
  return navigator.mediaDevices.getDisplayMedia({ audio: false, video: { frameRate: lane.st.fps } });
}

/** The side panel's source selector and its detail box. */
export function buildSourcePicker(lane: RecordLane): HTMLElement[] {
  const seg: SegmentedControl = segmented(SOURCE_OPTIONS, lane.st.sourceKind, (v: RecSourceKind) => {
    lane.st.sourceKind = v;
    void lane.ops.renderSourceDetail();
    lane.ops.syncStageLayout();
    lane.ops.syncRecordBtn();
  });
  seg.el.classList.add('rec-source-seg');
  lane.els.sourceDetail = el('div', { class: 'rec-source-detail' });
  lane.ops.setSourceKind = (kind: RecSourceKind) => {
    lane.st.sourceKind = kind;
    seg.set(kind);
  };
  return [seg.el, lane.els.sourceDetail];
}

export function installSources(lane: RecordLane): void {
  Object.assign(lane.ops, {
    refreshPermissions: () => refreshPermissions(lane),
    renderSourceDetail: () => renderSourceDetail(lane),
    openDemo: () => openDemo(lane),
    acquireScreenStream: () => acquireScreenStream(lane),
  });
}
