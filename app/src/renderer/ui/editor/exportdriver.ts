// The Editor tab's render driver. Everything the tab writes as an MP4 goes
// through `runRender`: Export MP4 (the whole timeline), All formats (one
// reframed copy per aspect, all from one snapshot) and Save clip (the marked
// range filed in the library). It checks the timeline and its media first,
// names the job so Cancel can reach it, hands a copy of the project to the
// hidden export window through the main side (or renders in this window when
// that route is not offered), shows the progress card and answers one result.
import { ASPECTS as ENGINE_ASPECTS, projectDuration, setProjectFrame, type Project } from '../../editor/engine';
import { exporterOps, outputSize, type ExportAssetMeta } from '../../editor/exporter';
import { isAssetRecord } from '../../shared/libraryfiled';
import type { ExportResult, ExportTick } from '../../shared/bridge/editorexport';
import { getBridge } from '../../shared/bridge-types';
import { bus } from '../../shared/bus';
import { btn, el, formatTime, icon, modal, showToast, stopKeys, toggle, type ToastAction } from '../kit/components';
import { handToSystem } from '../kit/handoff';
import { focusIfLost, focusLost, focusReturn } from '../kit/focuskeeper';
import { ASPECT_BTNS } from './projectbar';
import { missingClipsInProject } from './missing';
import { phaseLine, type EditorView } from './state';
import { clipLabel, fmtTF, formatEta, plural } from './tables';
import type { EditorApi } from './api';
import type { ExportCardEls, ExportDriver, Range, RenderRequest, RenderResult } from './types';

export type { ExportDriver, RenderRequest, RenderResult } from './types';

/** A result that came back because the user stopped it. */
export function wasCancelled(res: ExportResult | null | undefined): boolean {
  // No result at all does not count as a stop: runRender answers undefined when it refuses to
  // start.
  if (!res) return false;
  if (res.cancelled) return true;
  // A route that reports a stop only through its error text is caught here. The pattern ignores
  // case and takes both spellings, "canceled" and "cancelled", but only on a result whose ok is
  // exactly false.
  return res.ok === false && typeof res.error === 'string' && /cancel+ed/i.test(res.error);
}

/** A fresh job id: "xp-ed-", the time in base 36, "-", a random number below a million in base 36. */
export function mintJobId(now = Date.now(), random = Math.random()): string {
  // Both inputs are parameters, so a fixed pair gives a fixed id: a time of 1000 and a random of
  // 0.5 make "xp-ed-rs-apsw".
  return `xp-ed-${now.toString(36)}-${Math.floor(random * 1_000_000).toString(36)}`;
}

/** The export card's detail line for a rendering tick. */
export function frameLine(frame: number, frameCount: number, etaSec: unknown): string {
  // The frame is capped at the count, so a tick of 301 in a 300-frame export still reads "Frame
  // 300 of 300". The time left is added only when formatEta gives a non-empty text.
  const f = Math.min(frame, frameCount).toLocaleString();
  const eta = formatEta(etaSec);
  return `Frame ${f} of ${frameCount.toLocaleString()}${eta ? ` · ${eta}` : ''}`;
}

/** "a, b, c…" of the distinct labels, the first three. */
export function namesLine(names: string[]): string {
  // A Set keeps first-seen order, so a, b, a, c, d becomes "a, b, c…": the repeat is dropped
  // before the three are counted.
  const distinct = [...new Set(names)];
  return distinct.slice(0, 3).join(', ') + (distinct.length > 3 ? '…' : '');
}

/**
 * "2560×1440 — the project's 3840×2160 is wider than the 2560-pixel export
 * limit" when the export's frame is not the project's, else null.
 */
export function outputSizeNote(project: Partial<Project>): string | null {
  // W and H are the sides the export will have, rawW and rawH the project's own. No note is made
  // when both pairs agree.
  const { W, H, rawW, rawH, cap, scale } = outputSize(project);
  if (W === rawW && H === rawH) return null;
  // The width limit is tested first, so a frame that is both too wide and odd-sided gets the limit
  // as its reason. A difference at a scale of 1 is put down to the odd side.
  const why = scale < 1 ? `is wider than the ${cap}-pixel export limit` : 'has an odd side, which video rounds down to even';
  return `${W}×${H} — the project's ${rawW}×${rawH} ${why}`;
}

/** Whether a result is a file written before a Cancel pressed for it could stop the render. */
function finishedFirst(res: RenderResult): res is RenderResult & { path: string } {
  // As a type guard this also promises the callers a non-empty path, which they print in the
  // message and pass to the Reveal action.
  return res.ok && res.finishedFirst === true && typeof res.path === 'string' && res.path !== '';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One driver holds the state of one render at a time. runRender sets the four variables below and
 * clears them in its finally block, and cancelRender works only through them. The run functions
 * wrap runRender and turn its result into messages, and the open functions gather the choices
 * first.
 */
export function createExportDriver(view: EditorView, api: EditorApi): ExportDriver {
  const s = view.state;
  // The id stops a render behind the bridge and the controller stops one in this window. Both are
  // made for each render, so cancelRender need not know which route was taken.
  let jobId: string | null = null;
  let abort: AbortController | null = null;
  let cancelling = false;
  // Narrower than view.exporting, which is already true during the checks. This turns true only
  // once the checks have passed, so a Cancel before that does nothing.
  let running = false;

  function revealAction(path: unknown): ToastAction | undefined {
    // With no usable path there is no action, and the message is shown without a Reveal button.
    if (typeof path !== 'string' || !path) return undefined;
    return {
      label: 'Reveal',
      onClick: () => void handToSystem('showInFolder', path),
    };
  }

  function setButtons(): void {
    api.bar.renderProjectBar();
  }

  /** The bar filled to a fraction of the export, shown and told as a whole percentage. */
  function showFraction(card: ExportCardEls, fraction: number): void {
    // Clamping comes before rounding, so 0.456 gives 46 and 1.2 gives 100. The value must be a
    // finite number, because NaN would pass through the clamp; onTick tests for that first.
    const percent = String(Math.round(Math.max(0, Math.min(1, fraction)) * 100));
    card.fill.style.width = `${percent}%`;
    card.bar.setAttribute('aria-valuenow', percent);
  }

  function onTick(tick: ExportTick | null | undefined): void {
    // Ticks arrive from either render route, so each field is tested on its own and a tick with
    // only some of them updates only those parts of the card.
    if (!tick || typeof tick !== 'object') return;
    const card = api.layout.exportCard();
    if (typeof tick.progress === 'number' && Number.isFinite(tick.progress)) {
      showFraction(card, tick.progress);
    }
    if (typeof tick.phase === 'string' && tick.phase) {
      // After Cancel is pressed the card keeps "Stopping…", although late ticks may still move the
      // bar and the detail line.
      if (!cancelling) card.phase.textContent = phaseLine(tick.phase);
      // The text spoken is what the card shows, so during a stop it is "Stopping…" too. A done
      // tick counts as 1 even when its own progress lags behind.
      card.voice.say(card.phase.textContent ?? '', tick.phase === 'done' ? 1 : tick.progress);
      if (tick.phase === 'rendering' && typeof tick.frame === 'number' && typeof tick.frameCount === 'number') {
        card.detail.textContent = frameLine(tick.frame, tick.frameCount, tick.etaSec);
        card.detail.hidden = false;
      } else if (tick.phase === 'done' && typeof tick.frameCount === 'number') {
        // The last progress tick may have come a few frames before the end: done is all of them.
        showFraction(card, 1);
        card.detail.textContent = `${tick.frameCount.toLocaleString()} frames`;
        card.detail.hidden = false;
      } else {
        // A phase without frame numbers hides the line, so the count of an earlier phase does not
        // stay beside the new phase's name.
        card.detail.hidden = true;
      }
    }
  }

  // Undefined means that no render took place: no project, another render under way, an empty
  // timeline or missing media. A render that started answers a result object, also when it failed
  // or was stopped, so callers test for undefined first.
  async function runRender(req: RenderRequest = {}): Promise<RenderResult | undefined> {
    if (!s.project || view.exporting) return undefined;
    // Taken before the first await, so a second call made while the library is still refreshing
    // stops at the guard above. Every way out from here passes through the finally block that
    // releases it.
    view.exporting = true;
    // The control that started the render gets the focus back when the card goes.
    const starter = document.activeElement;
    // Noted now, because the steps below disable that control and move the focus. The page body is
    // no control, so then there is nothing to give back.
    const giveFocusBack = starter instanceof HTMLElement && starter !== document.body ? focusReturn(starter) : null;
    try {
      // The batch passes its own reframed copy; the other callers leave this out and get the open
      // project.
      const project = req.project ?? s.project;
      // Written as a negated comparison so that a NaN duration is refused along with zero.
      if (!(projectDuration(project) > 0)) {
        showToast('info', 'Timeline is empty — add some clips first');
        return undefined;
      }
      // The refresh is awaited before the missing-media check, so the check does not run ahead of
      // it.
      await api.library.refreshAssets();
      const missing = missingClipsInProject(view, project);
      if (missing.length) {
        const names = missing.map((c) => clipLabel(c, view.assetsById));
        // The count is of clips while the names are distinct labels: four clips with the same
        // label count as four but are named once.
        showToast('error', `Can’t export — ${plural(missing.length, 'clip')} missing media: ${namesLine(names)}`, {
          label: 'Show clip',
          onClick: () => {
            // The timeline part makes the selection when it is there. Without it the selection is
            // set through the door, and the inspector takes the focus if it exists.
            view.parts.timeline?.selectClip(missing[0].id);
            if (!view.parts.timeline) api.door.setSelection([missing[0].id]);
            view.parts.inspector?.focusInspector();
          },
        });
        return undefined;
      }
      // Playback stops only after the checks have passed, so a refused export leaves it running.
      view.parts.transport?.pause();
      running = true;
      setButtons();
      const card = api.layout.exportCard();
      // The finally block only hides the card, so each part is set anew here before it is shown.
      // Otherwise the last render's bar, size note or disabled Cancel could carry over.
      showFraction(card, 0);
      card.title.textContent = req.title || 'Exporting video';
      card.phase.textContent = 'Starting…';
      card.detail.textContent = '';
      card.detail.hidden = true;
      const sizeNote = outputSizeNote(project);
      card.size.textContent = sizeNote ? `Output ${sizeNote}.` : '';
      card.size.hidden = !sizeNote;
      card.cancel.disabled = false;
      card.voice.reset();
      cancelling = false;
      abort = new AbortController();
      jobId = mintJobId();
      // The card must be visible before the focus moves, since a hidden button cannot take it.
      card.card.hidden = false;
      card.voice.say(card.title.textContent ?? '');
      // The button that started it is disabled while it runs: the card's Cancel takes the focus.
      focusIfLost(card.cancel);
      // The JSON round trip gives plain data cut off from the open project, so edits made while
      // the render runs do not reach it. Both routes below render this copy.
      const request = {
        project: JSON.parse(JSON.stringify(project)) as Project,
        range: req.range ?? null,
        asset: req.asset ?? null,
        jobId,
      };
      let result: RenderResult;
      let unsubscribe: (() => void) | null = null;
      try {
        const area = getBridge()?.editorExport;
        if (area && typeof area.start === 'function') {
          // The subscription comes before the start call, so that the first ticks have a listener.
          // A bridge without onProgress still renders, only without progress on the card.
          if (typeof area.onProgress === 'function') unsubscribe = area.onProgress((t) => onTick(t)) ?? null;
          result = await area.start(request);
        } else {
          console.warn('background export unavailable — rendering in the editor window');
          // This route is stopped by the abort signal alone and gets no job id.
          result = await exporterOps.exportProjectWithFallback({
            project: request.project, range: request.range, asset: request.asset,
            onProgress: (t) => onTick({ ...t }), signal: abort.signal,
          });
        }
      } catch (err) {
        console.error('export failed', err);
        // A throw becomes an ordinary failed result, so callers have one shape to deal with and no
        // rejection from the render itself.
        result = { ok: false, error: message(err) };
      } finally {
        // Caught on its own, because a throw out of this finally block would replace the render's
        // result and hide a file that was written.
        try {
          unsubscribe?.();
        } catch (err) {
          console.warn('export progress unsubscribe failed', err);
        }
      }
      if (!result || typeof result !== 'object') result = { ok: false, error: 'export reported no result' };
      // A Cancel that came too late leaves a written file, which stays, and the caller says so.
      if (cancelling && result.ok) result = { ...result, finishedFirst: true };
      else if (cancelling && !result.path) result = { ...result, cancelled: true };
      // The size note goes only onto a success, where the messages tell the size that was written.
      return sizeNote && result.ok ? { ...result, sizeNote } : result;
    } finally {
      // This also runs after the early returns, when the card was never shown. The flags drop
      // before setButtons redraws the bar, so the bar is drawn for an idle driver.
      jobId = null;
      abort = null;
      cancelling = false;
      running = false;
      view.exporting = false;
      const card = api.layout.exportCard();
      // Read before the card is hidden, because hiding it makes the focused button inside lose the
      // focus.
      const focusInCard = card.card.contains(document.activeElement);
      card.card.hidden = true;
      setButtons();
      // The focus goes back only if it was in the card or is lost. A user who has moved on to
      // another control meanwhile stays there.
      if (focusInCard || focusLost()) giveFocusBack?.();
    }
  }

  // Only asks for the stop and answers nothing: the pending runRender reports the outcome and
  // hides the card. A second press, or one with no render running, is ignored.
  function cancelRender(): void {
    if (!running || cancelling) return;
    // Set before either stop request goes out, so a result that comes back at once is already
    // judged as one that Cancel was pressed for.
    cancelling = true;
    const card = api.layout.exportCard();
    card.cancel.disabled = true;
    card.phase.textContent = 'Stopping…';
    card.voice.say(card.phase.textContent);
    try {
      abort?.abort();
    } catch (err) {
      console.error('export abort failed', err);
    }
    const cancel = getBridge()?.editorExport?.cancel;
    if (jobId && typeof cancel === 'function') {
      // Promise.resolve also accepts a plain return value. A rejected request is only logged, and
      // the render then ends by its own result.
      Promise.resolve(cancel(jobId)).catch((err) => console.error('export cancel request failed', err));
    }
  }

  /** Tells the views of the new file: the renders, and the library by the one record filed when the export names it. */
  function emitChanged(filed?: unknown): void {
    bus.emit('renders:refresh');
    // Anything that is not a valid asset record is left out, and the event then goes out with no
    // payload.
    bus.emit('assets:changed', isAssetRecord(filed) ? { filed } : undefined);
  }

  async function runExport(): Promise<void> {
    const res = await runRender({ title: 'Exporting video' });
    if (!res) return;
    // Tested before plain ok, because a file finished after Cancel is ok as well and would
    // otherwise be announced as a normal export.
    if (finishedFirst(res)) {
      showToast('info', `The export finished before it could stop — it is saved as ${res.path}.`, revealAction(res.path));
      emitChanged(res.asset);
    } else if (res.ok) {
      showToast('ok', res.sizeNote ? `Export complete at ${res.sizeNote}.` : 'Export complete', revealAction(res.path));
      emitChanged(res.asset);
    } else if (wasCancelled(res)) {
      showToast('info', 'Export stopped — nothing was saved.');
    } else {
      console.error('export failed:', res.error);
      showToast('error', `Export failed: ${res.error || 'unknown error'}`);
    }
  }

  // True tells the caller to stop. The timeline is checked here so that no dialog opens for an
  // empty one; runRender checks again, because the project can change before the render starts.
  function emptyRefusal(): boolean {
    if (!s.project) return true;
    if (!(projectDuration(s.project) > 0)) {
      showToast('info', 'Timeline is empty — add some clips first');
      return true;
    }
    return false;
  }

  function openBatchExport(): void {
    if (emptyRefusal()) return;
    const p = s.project!;
    const rows = ASPECT_BTNS.map((row) => {
      const size = ENGINE_ASPECTS[row.name];
      const box = el('input', { type: 'checkbox', checked: true, class: 'ed-batch-check' });
      // Both sides must match for a format to be marked as the current one.
      const current = p.width === size.width && p.height === size.height ? ' (current)' : '';
      return {
        name: row.name, box,
        el: el('label', { class: 'ed-batch-row' }, box, el('b', null, row.name),
          el('span', { class: 'hint' }, `${size.width}×${size.height} — ${row.title}${current}`)),
      };
    });
    const body = el('div', { class: 'ed-batch' },
      el('p', { class: 'hint' }, 'Each format renders as its own MP4 and lands in the Asset Library. Clips are refitted to fill the new frame, so check the result before posting — turn on Safe zones to see what each platform will cover.'),
      rows.map((r) => r.el));
    const dialog = modal('Export every format', body, [
      btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
      btn('Export', {
        kind: 'primary',
        // The boxes are read at the click, not when the dialog was built. With none ticked the
        // dialog still closes, and no render starts.
        onClick: () => {
          const names = rows.filter((r) => r.box.checked).map((r) => r.name);
          dialog.close();
          if (!names.length) {
            showToast('info', 'Pick at least one format.');
            return;
          }
          void runBatchExport(names);
        },
      }),
    ]);
    dialog.root.classList.add('ed-batch-modal');
    dialog.open();
  }

  // Renders the formats one after another, as runRender takes only one at a time. A failed format
  // is noted and the next one goes on; a Cancel ends the whole batch.
  async function runBatchExport(names: string[]): Promise<void> {
    if (!s.project) return;
    let source: Project;
    try {
      // One snapshot serves the whole batch, so an edit made during the first format does not turn
      // up in the third.
      source = structuredClone(s.project);
    } catch (err) {
      console.error('batch export: could not snapshot the project', err);
      showToast('error', 'Could not start the batch export.');
      return;
    }
    const done: { name: string; path: string }[] = [];
    const failed: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      // The own-property test keeps a name such as "constructor" from finding an inherited member.
      // An unknown name is skipped and counts as neither done nor failed.
      const size = Object.prototype.hasOwnProperty.call(ENGINE_ASPECTS, name) ? ENGINE_ASPECTS[name] : null;
      if (!size) continue;
      let variant: Project;
      try {
        // Each variant starts from the snapshot and not from the variant before it, so one refit
        // is never laid on top of another.
        variant = structuredClone(source);
        if (!setProjectFrame(variant, size.width, size.height, { refit: 'cover' })) throw new Error('the frame was refused');
      } catch (err) {
        console.error(`batch export: could not build the ${name} variant`, err);
        failed.push(name);
        continue;
      }
      const res = await runRender({ project: variant, title: `Exporting ${name} (${i + 1} of ${names.length})` });
      if (res?.ok && typeof res.path === 'string') {
        done.push({ name, path: res.path });
        // A file finished after Cancel counts as done but does not go on to the next format; it
        // falls through to the stop below. With three formats and a late Cancel on the second, the
        // message counts two finished.
        if (!res.finishedFirst) continue;
      }
      if (res && (wasCancelled(res) || res.finishedFirst)) {
        emitChanged();
        showToast('info', done.length
          ? `Batch stopped — ${plural(done.length, 'format')} finished before you cancelled.`
          : 'Batch export stopped — nothing was saved.');
        return;
      }
      // Undefined from runRender lands here too, so a format whose media check failed is listed as
      // failed.
      console.error(`batch export ${name} failed:`, res ? res.error : 'the render did not start');
      failed.push(name);
    }
    emitChanged();
    // Reveal points at the first file written, also when only some of the formats succeeded.
    if (done.length && !failed.length) {
      showToast('ok', `Exported ${plural(done.length, 'format')}`, revealAction(done[0].path));
    } else if (done.length) {
      showToast('error', `Exported ${done.map((d) => d.name).join(', ')} — ${failed.join(', ')} failed`, revealAction(done[0].path));
    } else {
      showToast('error', 'No formats exported — see the console for why.');
    }
  }

  function openSaveClipModal(): void {
    if (emptyRefusal()) return;
    const p = s.project!;
    const marked = api.playhead.effectiveRange();
    // Without marks the range runs from 0 to the full duration. It is fixed when the dialog opens,
    // so moving the marks afterwards does not change what is saved.
    const range: Range = marked ?? { start: 0, end: projectDuration(p) };
    const length = range.end - range.start;
    const base = p.name || 'Clip';
    const defaultName = marked ? `${base} (${formatTime(range.start)}–${formatTime(range.end)})` : base;
    const line = marked
      ? `Range ${fmtTF(range.start, p.fps)} → ${fmtTF(range.end, p.fps)} · ${formatTime(length)}`
      : `Whole timeline · ${formatTime(length)}`;
    const name = stopKeys(el('input', { type: 'text', class: 'ed-saveclip-name', value: defaultName, placeholder: 'Asset name' }));
    const description = stopKeys(el('textarea', { rows: 3, class: 'ed-saveclip-desc', placeholder: "What's happening in this clip? The AI reads this when casting it." }));
    const usage = stopKeys(el('textarea', { rows: 2, class: 'ed-saveclip-usage', placeholder: 'When should the agent use it? e.g. when the script mentions the dashboard' }));
    // The toggle reports only changes, so this mirror has to start with the same value as the
    // toggle itself.
    let enabled = true;
    const agent = toggle('Available to the Content Agent', true, (on) => {
      enabled = on;
    });
    const body = el('div', { class: 'ed-saveclip' },
      el('div', { class: 'ed-saveclip-range' }, icon('film', 14), el('span', null, line)),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Name'), name),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, "What's in this clip?"), description),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'When to use it'), usage),
      agent,
      el('p', { class: 'hint' }, marked
        ? 'The clip renders once and lands in your Asset Library — no separate export needed.'
        : 'Tip: mark an in and out point (I / O) on the timeline to save just part of the demo.'));
    const dialog = modal('Save clip to Assets', body, [
      btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
      btn('Save clip', {
        kind: 'primary',
        // The fields are trimmed at the click. A name of nothing but spaces falls back to the
        // suggested one, so the asset always gets a name.
        onClick: () => {
          const meta: ExportAssetMeta = {
            name: name.value.trim() || defaultName,
            description: description.value.trim(),
            usage: usage.value.trim(),
            enabled,
          };
          // Closed before the render starts, because runRender notes the focused element as soon
          // as it is called.
          dialog.close();
          void runSaveClip(range, meta);
        },
      }),
    ]);
    dialog.root.classList.add('ed-saveclip-modal');
    dialog.open();
    // At once: a later focus could land in the dialog after a quick Enter has already closed it.
    name.focus();
    // The suggested name is selected, so typing replaces it.
    name.select();
  }

  async function runSaveClip(range: Range, meta: ExportAssetMeta): Promise<void> {
    const res = await runRender({ range, asset: meta, title: 'Saving clip to Assets' });
    if (!res) return;
    // The order of the tests matters: finished late, plain success, stopped, failed with a file,
    // failed without one. The first two are both ok, and the last two differ only in the path.
    if (finishedFirst(res)) {
      showToast('info', `The clip finished before it could stop — it is saved to Assets as “${meta.name}”.`, revealAction(res.path));
      emitChanged(res.asset);
    } else if (res.ok) {
      showToast('ok', `Saved “${meta.name}” to Assets${res.sizeNote ? ` at ${res.sizeNote}.` : ''}`, revealAction(res.path));
      emitChanged(res.asset);
    } else if (wasCancelled(res)) {
      showToast('info', 'Stopped — nothing was saved.');
    } else if (typeof res.path === 'string' && res.path) {
      console.error('save clip filing failed:', res.error);
      showToast('error', `Clip saved to the output folder but not added to the library: ${res.error || 'unknown error'}`, revealAction(res.path));
    } else {
      console.error('save clip failed:', res.error);
      showToast('error', `Save clip failed: ${res.error || 'unknown error'}`);
    }
  }

  return {
    runRender, cancelRender, runExport, openBatchExport, runBatchExport, openSaveClipModal, runSaveClip, revealAction,
    // A function, so that a caller reads the flag as it is now and not as it was when the driver
    // was made.
    isCancelling: () => cancelling,
  };
}
