// Mission control's research row: the depth choice, "Study site" (a cancel
// button while a study runs), "View" with the knowledge-pack window, and the
// status line; with the study progress the main process pushes. The full-auto
// run studies through the same state and redraws.
import { getBridge } from '../../shared/bridge-types';
import type { ResearchEvent } from '../../shared/bridge/research';
import { btn, el, icon, modal, showToast, spinner } from '../components';
import { packBody, packMetaLine, type SiteEntry } from '../packview';
import type { PipelineLane } from './pipelinelane';

export const DEPTHS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '0', label: 'This page only · 1 page' },
  { value: '1', label: '1 level · up to 12 pages' },
  { value: '2', label: '2 levels · up to 30 pages' },
  { value: '3', label: '3 levels · up to 45 pages' },
  { value: '4', label: '4 levels · up to 60 pages' },
  { value: '5', label: 'Everything · up to 75 pages' },
];
const DEFAULT_DEPTH = '2';
const STUDY_TIP = 'Crawl this site (same-site links up to the chosen depth), distill pitch / pricing / integrations / terminology into a knowledge pack, and file facts into the knowledge base. Uses your LLM key.';
const NOT_STUDIED = 'Not studied yet — study the site so demos speak its real pitch, pricing and terms.';

export interface ResearchPanel {
  /** The row (`rec-res-row`) and the status line under it. */
  row: HTMLElement;
  status: HTMLElement;
  renderResearchStatus(): void;
  refreshResearchStatus(): Promise<void>;
  runStudy(): Promise<void>;
  openPackModal(): void;
  setStudyBtn(): void;
  /** A site-research event of the main process. */
  onResearchEvent(ev: ResearchEvent): void;
}

/** The address the row studies: the URL field, else the Demo Browser's address. */
export function currentAddress(lane: PipelineLane): string {
  return lane.els.url.value.trim() || lane.st.demo.url.trim();
}

/** The progress line of a study event. */
export function progressText(ev: ResearchEvent): string {
  if (ev.phase === 'synthesize') return 'Distilling the knowledge pack…';
  if (ev.phase === 'distill') return 'Filing facts into the knowledge base…';
  const done = Number(ev.pagesDone) || 0;
  const queued = Number(ev.queued) || 0;
  return `Reading pages… ${done} done${queued > 0 ? `, ${queued} queued` : ''}`;
}

/** The study button's label while busy. */
export function cancelLabel(ev: ResearchEvent | null): string {
  return ev?.phase === 'crawl' ? `Cancel · ${Number(ev.pagesDone) || 0} pages` : 'Cancel study';
}

export function createResearchPanel(lane: PipelineLane): ResearchPanel {
  // Read at every use: the lane owns the record and may replace it.
  const r = () => lane.st.research;
  const depth = el('select', { class: 'rec-res-depth', 'aria-label': 'Study depth' },
    DEPTHS.map((d) => el('option', { value: d.value, selected: d.value === DEFAULT_DEPTH }, d.label)));
  depth.value = DEFAULT_DEPTH;
  const studyBtn = btn('Study site', { icon: 'search', title: STUDY_TIP, class: 'rec-res-study', onClick: () => void panel.runStudy() });
  const viewBtn = btn('View', { title: 'See what the studio knows about this site', class: 'rec-res-view', disabled: true, onClick: () => panel.openPackModal() });
  const status = el('div', { class: 'rec-res-status' });
  const row = el('div', { class: 'rec-res-row' }, depth, studyBtn, viewBtn);
  let lastEvent: ResearchEvent | null = null;

  const setLabel = (text: string) => {
    const label = studyBtn.querySelector('.btn-label');
    if (label) label.textContent = text;
  };

  const panel: ResearchPanel = {
    row,
    status,
    renderResearchStatus() {
      status.replaceChildren();
      viewBtn.disabled = !r().site;
      if (r().busy) status.append(spinner(14), el('span', null, r().progressText || 'Studying…'));
      else if (!r().site) status.append(el('span', null, NOT_STUDIED));
      else status.append(el('span', null, packMetaLine(r().site as SiteEntry)));
    },
    async refreshResearchStatus() {
      const url = currentAddress(lane);
      if (!url) r().site = null;
      else {
        try {
          const got = await getBridge()?.research.getByUrl(url);
          r().site = got?.ok && got.site && typeof got.site === 'object' ? (got.site as SiteEntry) : null;
        } catch (err) {
          console.warn('[record] research status failed:', err);
          r().site = null;
        }
      }
      panel.renderResearchStatus();
    },
    async runStudy() {
      const research = getBridge()?.research;
      if (r().busy) {
        await Promise.resolve(research?.cancel()).catch(() => undefined);
        return;
      }
      const url = currentAddress(lane);
      if (!url) {
        showToast('info', 'Enter or open a URL first');
        return;
      }
      r().busy = true;
      r().progressText = 'Starting the crawl…';
      lastEvent = null;
      panel.setStudyBtn();
      panel.renderResearchStatus();
      try {
        const res = await research?.study({ url, depth: Number(depth.value) });
        if (!res?.ok) throw new Error(res?.error || 'study failed');
        const site = (res.site && typeof res.site === 'object' ? res.site : null) as SiteEntry | null;
        r().site = site;
        showToast('ok', `Studied ${site?.pageCount ?? 0} page(s)${site?.synthesized ? ' — knowledge pack ready' : ''}`);
        if (typeof res.warning === 'string' && res.warning) showToast('info', res.warning);
      } catch (err) {
        console.error('site study failed', err);
        showToast('error', `Study failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        r().busy = false;
        r().progressText = '';
        panel.setStudyBtn();
        await panel.refreshResearchStatus();
      }
    },
    openPackModal() {
      const site = r().site as SiteEntry | null;
      if (!site) return;
      const dlg = modal(`Site knowledge — ${site.host ?? ''}`, packBody(site), [
        btn('Forget this site', { icon: 'trash', onClick: async () => {
          await Promise.resolve(getBridge()?.research.remove(site.key ?? '')).catch((err) => console.warn('[record] forget site failed:', err));
          dlg.close();
          await panel.refreshResearchStatus();
          showToast('ok', 'Site knowledge removed');
        } }),
        btn('Re-study', { icon: 'refresh', onClick: () => {
          dlg.close();
          void panel.runStudy();
        } }),
        btn('Close', { kind: 'primary', onClick: () => dlg.close() }),
      ]);
      dlg.open();
    },
    setStudyBtn() {
      const glyph = studyBtn.querySelector('.ico, .spin');
      const next = r().busy ? spinner(16) : icon('search', 16);
      if (glyph) glyph.replaceWith(next);
      else studyBtn.prepend(next);
      setLabel(r().busy ? cancelLabel(lastEvent) : 'Study site');
    },
    onResearchEvent(ev) {
      if (!r().busy || !ev || ev.type !== 'progress') return;
      lastEvent = ev;
      r().progressText = progressText(ev);
      setLabel(cancelLabel(ev));
      panel.renderResearchStatus();
    },
  };
  panel.renderResearchStatus();
  return panel;
}
