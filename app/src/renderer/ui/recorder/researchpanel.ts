// Mission control's research row: "Study site" (a cancel button while a study
// runs), "View" with the knowledge-pack window, and the status line. The
// full-auto run studies through the same state and redraws.
import { getBridge } from '../../shared/bridge-types';
import { btn, el, modal, showToast, spinner } from '../kit/components';
import { packBody, packMetaLine, type SiteEntry } from '../assets/packview';
import type { RecordLane, ResearchSite } from './state';

const NOT_STUDIED = 'Not studied yet — study the site so demos speak its real pitch, pricing and terms.';

/** The address the row studies: the URL field, else the Demo Browser's address. */
export function currentAddress(lane: RecordLane): string {
  return lane.els.url.value.trim() || lane.st.demo.url.trim();
}

/** Redraws the status line and the View button. */
export function renderResearchStatus(lane: RecordLane): void {
  const { research } = lane.st;
  const line = lane.els.researchStatus;
  line.replaceChildren();
  lane.els.viewPackBtn.disabled = !research.site;
  if (research.busy) line.append(spinner(14), el('span', null, research.progressText || 'Studying…'));
  else if (!research.site) line.append(el('span', null, NOT_STUDIED));
  else line.append(el('span', null, packMetaLine(research.site as SiteEntry)));
}

/** Reloads the current site's record from the main process, then redraws. */
export async function refreshResearchStatus(lane: RecordLane): Promise<void> {
  const url = currentAddress(lane);
  let site: ResearchSite | null = null;
  if (url) {
    try {
      const got = await getBridge()?.research.getByUrl(url);
      if (got?.ok && got.site && typeof got.site === 'object') site = got.site as ResearchSite;
    } catch (err) {
      console.warn('[record] research status failed:', err);
    }
  }
  lane.st.research.site = site;
  lane.ops.renderResearchStatus();
}

/** Study site, or cancel the study this view started. */
export async function runStudy(lane: RecordLane): Promise<void> {
  const research = getBridge()?.research;
  const r = lane.st.research;
  if (r.busy) {
    await Promise.resolve(research?.cancel()).catch(() => undefined);
    return;
  }
  const url = currentAddress(lane);
  if (!url) {
    showToast('info', 'Enter or open a URL first');
    return;
  }
  r.busy = true;
  r.progressText = 'Starting the crawl…';
  lane.ops.setStudyBtn();
  lane.ops.renderResearchStatus();
  try {
    const res = await research?.study({ url, depth: Number(lane.els.depth.value) });
    if (!res?.ok) throw new Error(res?.error || 'study failed');
    const site = (res.site && typeof res.site === 'object' ? res.site : null) as ResearchSite | null;
    lane.st.research.site = site;
    showToast('ok', `Studied ${site?.pageCount ?? 0} page(s)${site?.synthesized ? ' — knowledge pack ready' : ''}`);
    if (typeof res.warning === 'string' && res.warning) showToast('info', res.warning);
  } catch (err) {
    console.error('site study failed', err);
    showToast('error', `Study failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    lane.st.research.busy = false;
    lane.st.research.progressText = '';
    lane.ops.setStudyBtn();
    await lane.ops.refreshResearchStatus();
  }
}

/** The knowledge-pack window of the current site. */
export function openPackModal(lane: RecordLane): void {
  const site = lane.st.research.site;
  if (!site) return;
  const dlg = modal(`Site knowledge — ${site.host ?? ''}`, packBody(site as SiteEntry), [
    btn('Forget this site', { icon: 'trash', onClick: async () => {
      await Promise.resolve(getBridge()?.research.remove(site.key ?? '')).catch((err) => console.warn('[record] forget site failed:', err));
      dlg.close();
      await lane.ops.refreshResearchStatus();
      showToast('ok', 'Site knowledge removed');
    } }),
    btn('Re-study', { icon: 'refresh', onClick: () => {
      dlg.close();
      void lane.ops.runStudy();
    } }),
    btn('Close', { kind: 'primary', onClick: () => dlg.close() }),
  ]);
  dlg.open();
}

/** Puts the research row's operations into the lane's table. */
export function installResearch(lane: RecordLane): void {
  lane.ops.renderResearchStatus = () => renderResearchStatus(lane);
  lane.ops.refreshResearchStatus = () => refreshResearchStatus(lane);
  lane.ops.runStudy = () => runStudy(lane);
  lane.ops.openPackModal = () => openPackModal(lane);
}
