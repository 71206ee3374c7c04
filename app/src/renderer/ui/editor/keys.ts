// The Editor tab's keyboard map, its shortcuts panel, the view's own clip
// clipboard and the source-style insert and overwrite of the bin's armed
// asset. The map listens on the whole page in the capture phase, acts only
// while the editor is the shown mode and no dialog is open, leaves keys typed
// into fields to the field, and stops every key it claims, so the window's
// global keys never see them. Keys match their physical position first.
import { engine, type Clip } from '../../editor/engine';
import { store } from '../../shared/bus';
import { el, keyOwnedByControl, modal, showToast } from '../kit/components';
import { clipInitFromAsset } from './bin/model';
import { plural } from './tables';
import { lastFrameAt } from './playhead';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { KeyMap } from './types';
import { keyText, pagePlatform } from '../../shared/platformwords';
import { gridFps, stepFrames } from '../../shared/framegrid';

export type { KeyMap } from './types';

export interface ShortcutGroup {
  group: string;
  /** `offMac`: keys that do the same on Linux and Windows besides those `keys` names. */
  rows: ReadonlyArray<readonly [keys: string, description: string, offMac?: string]>;
}

export const SHORTCUTS: readonly ShortcutGroup[] = Object.freeze([
  {
    group: 'Transport', rows: [
      ['Space', 'Play / pause'],
      ['J / K / L', 'Shuttle back · stop · forward (tap again to speed up)'],
      ['← / →', 'Step one frame (⇧ for five)'],
      ['↑ / ↓', 'Jump to the previous / next edit point or marker'],
      ['Home / End', 'Go to the start / end'],
    ],
  },
  {
    group: 'Selection & tools', rows: [
      ['V', 'Selection tool'],
      ['C', 'Razor — click a clip to cut it there'],
      ['S', 'Toggle snapping'],
      ['⌘A', 'Select every clip on unlocked tracks'],
      ['⇧-click', 'Add a clip to the selection'],
      ['⌘-click', 'Toggle a clip in the selection'],
      ['⌥← / ⌥→', 'Select the previous / next clip on its track (the timeline focused)'],
      ['⌥↑ / ⌥↓', 'Select the nearest clip on the track above / below'],
      ['Esc', 'Back to the selection tool / clear the selection'],
    ],
  },
  {
    group: 'Editing', rows: [
      ['⌘K', 'Split at the playhead'],
      ['⌫', 'Delete, leaving a gap (lift)'],
      ['⇧⌫', 'Ripple delete — close the gap'],
      ['⌘C / ⌘X / ⌘V', 'Copy · cut · paste at the playhead'],
      ['⌘D', 'Duplicate'],
      ['⌘Z / ⇧⌘Z', 'Undo / redo', 'Ctrl+Y'],
      [', / .', 'Insert / overwrite the library selection at the playhead'],
      ['⌥-drag an edge', 'Ripple trim — close the gap as you trim'],
      ['N / Y / U', 'Roll · slip · slide by a frame (⇧ for five)'],
    ],
  },
  {
    group: 'Marks & markers', rows: [
      ['I / O', 'Mark in / out (the range Save clip and export use)'],
      [';', 'Extract the marked range (close the gap)'],
      ["'", 'Lift the marked range (leave a gap)'],
      ['M', 'Drop a marker at the playhead'],
      ['⌥-click a marker', 'Delete it'],
    ],
  },
  {
    group: 'View', rows: [
      ['+ / -', 'Zoom the timeline in / out'],
      ['\\', 'Zoom to fit the whole timeline'],
      ['?', 'This panel'],
    ],
  },
]);

/** Whether a key event's target is a field that takes typing. */
export function isTyping(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || node.isContentEditable === true;
}

/** Whether a key press asks the Editor to undo or redo: ⌘/Ctrl+Z, with Shift to redo, and Ctrl+Y to redo but on a Mac. */
export function undoChord(e: KeyboardEvent): 'undo' | 'redo' | null {
  const ch = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if ((e.metaKey || e.ctrlKey) && ch === 'z') return e.shiftKey ? 'redo' : 'undo';
  return e.ctrlKey && !e.metaKey && ch === 'y' && pagePlatform() !== 'mac' ? 'redo' : null;
}

/**
 * A field holding the focus with no typing of its own to undo: a dropdown, or
 * a field that still shows the value it was drawn with (`data-shown`), such as
 * an Inspector time the focus landed on when the control pressed before it was
 * redrawn away. The Editor's undo reaches past it.
 */
function nothingTyped(target: EventTarget | null): boolean {
  if (target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && target.dataset.shown !== undefined && target.value === target.dataset.shown;
}

function holdsBackdrop(parent: Element | null): boolean {
  if (!parent) return false;
  for (const child of parent.children) if (child.classList.contains('modal-backdrop')) return true;
  return false;
}

/**
 * Any dialog in the document, a closing one included. Dialogs mount straight
 * into the modal layer (or the body without one), so only their children are
 * looked at, not the whole document on every key.
 */
export function dialogPresent(): boolean {
  return holdsBackdrop(document.getElementById('modals')) || holdsBackdrop(document.body);
}

export function createKeyMap(view: EditorView, api: EditorApi): KeyMap {
  const s = view.state;

  function frameSec(): number {
    return 1 / gridFps(s.project?.fps);
  }

  function copySelection(): void {
    const p = s.project;
    if (!p) return;
    const ids = api.door.currentSelection();
    const refs = ids.map((id) => engine.findClip(p, id)).filter((r): r is NonNullable<typeof r> => !!r);
    if (!refs.length) return;
    const base = Math.min(...refs.map((r) => r.clip.start));
    view.clipboard = refs.map((r) => ({
      offset: r.clip.start - base, trackId: r.track.id, trackKind: r.track.kind, clip: structuredClone(r.clip),
    }));
    showToast('info', `Copied ${plural(refs.length, 'clip')}`);
  }

  function pasteClipboard(): void {
    const p = s.project;
    const entries = view.clipboard;
    if (!p || !entries || !entries.length) return;
    const made: string[] = [];
    api.door.commit((proj) => {
      for (const entry of entries) {
        const own = proj.tracks.find((t) => t.id === entry.trackId && !t.locked);
        const track = own ?? proj.tracks.find((t) => t.kind === entry.trackKind && !t.locked);
        if (!track) continue;
        const init: Partial<Clip> & Record<string, unknown> = { ...structuredClone(entry.clip), start: s.t + entry.offset, linkId: null };
        delete init.id;
        const clip = engine.addClip(proj, track.id, init);
        if (clip) made.push(clip.id);
      }
    }, { inspector: true });
    if (made.length) api.door.setSelection(made);
    else showToast('info', 'Nothing could be pasted — the target tracks are locked or gone.');
  }

  function insertFromDrawer(mode: 'insert' | 'overwrite'): void {
    const p = s.project;
    if (!p) return;
    const armed = view.lastDrawerAsset;
    if (!armed) {
      showToast('info', 'Pick an asset in the library first, then press , or .');
      return;
    }
    const kind = armed.kind === 'audio' ? 'audio' : 'video';
    const parked = p.tracks.find((t) => t.id === s.targetTrackId);
    const track = parked && parked.kind === kind && !parked.locked ? parked : p.tracks.find((t) => t.kind === kind && !t.locked);
    if (!track) {
      showToast('info', `No unlocked ${kind} track to edit onto.`);
      return;
    }
    const record = view.assetsById.get(armed.assetId) ?? armed;
    const init = clipInitFromAsset(record, s.t);
    if (!init) return;
    let made: string | null = null;
    const committed = api.door.commit((proj) => {
      const clip = mode === 'insert' ? engine.insertClip(proj, track.id, init) : engine.overwriteClip(proj, track.id, init);
      made = clip?.id ?? null;
    }, { inspector: true });
    if (!committed || !made) return;
    api.door.setSelection([made]);
    const name = armed.name || 'clip';
    showToast('info', `${mode === 'insert' ? 'Inserted' : 'Overwrote'} ${name} on ${track.name}`);
  }

  function openShortcuts(): void {
    // The list is longer than a small window shows: it takes the focus, so the arrows, Page keys, Home and End scroll it.
    const body = el('div', { class: 'ed-shortcuts', role: 'region', 'aria-label': 'Shortcut list', tabindex: '0' }, SHORTCUTS.map((g) => el('div', { class: 'ed-shortcuts-group' },
      el('h4', null, g.group),
      g.rows.map(([keys, text, offMac]) => el('div', { class: 'ed-shortcuts-row' },
        el('kbd', null, keyText(keys) + (offMac && pagePlatform() !== 'mac' ? ' / ' + offMac : '')), el('span', null, keyText(text)))))));
    const dialog = modal('Keyboard shortcuts', body);
    dialog.open();
  }

  /** Runs a range edit over the marked range and clears the marks, or asks for marks. */
  function rangeEdit(action: 'range.lift' | 'range.extract', quietWithout = false): boolean {
    const range = api.playhead.effectiveRange();
    if (!range) {
      if (!quietWithout) showToast('info', 'Mark a range first (I and O).');
      return false;
    }
    api.door.act(action, { start: range.start, end: range.end });
    api.playhead.clearRange();
    return true;
  }

  /** Keys matched by their physical position; answers false when the code is not one of them. */
  function byPosition(e: KeyboardEvent): boolean {
    const tr = view.parts.transport;
    const step = (n: number) => api.playhead.seek(stepFrames(s.t, n * (e.shiftKey ? 5 : 1), s.project?.fps));
    const by = () => ({ by: frameSec() * (e.shiftKey ? 5 : 1) });
    switch (e.code) {
      case 'Space': tr?.togglePlay(); return true;
      case 'KeyL': tr?.shuttle(1); return true;
      case 'KeyJ': tr?.shuttle(-1); return true;
      case 'KeyK': tr?.pause(); return true;
      case 'ArrowLeft': step(-1); return true;
      case 'ArrowRight': step(1); return true;
      case 'ArrowUp': api.playhead.gotoEdit(-1); return true;
      case 'ArrowDown': api.playhead.gotoEdit(1); return true;
      case 'Home': api.playhead.seek(0); return true;
      case 'End': api.playhead.seek(s.project ? lastFrameAt(s.project) : 0); return true;
      case 'KeyV': tr?.setTool('select'); return true;
      case 'KeyC': tr?.setTool('razor'); return true;
      case 'KeyS': tr?.setSnap(!s.snap); return true;
      case 'Escape':
        if (s.tool === 'razor') tr?.setTool('select');
        else api.door.setSelection([]);
        return true;
      case 'KeyI': api.playhead.setMarkIn(); return true;
      case 'KeyO': api.playhead.setMarkOut(); return true;
      case 'KeyM': api.door.act('marker.add', {}); return true;
      case 'Backspace':
      case 'Delete':
        if (!api.door.currentSelection().length && rangeEdit(e.shiftKey ? 'range.extract' : 'range.lift', true)) return true;
        api.door.act(e.shiftKey ? 'clip.rippleDelete' : 'clip.delete', {});
        return true;
      case 'Semicolon': rangeEdit('range.extract'); return true;
      case 'Quote': rangeEdit('range.lift'); return true;
      case 'KeyN': api.door.act('clip.roll', by()); return true;
      case 'KeyY': api.door.act('clip.slip', by()); return true;
      case 'KeyU': api.door.act('clip.slide', by()); return true;
      default: return false;
    }
  }

  /** Keys matched by the character they produce. */
  function byCharacter(e: KeyboardEvent): boolean {
    const tr = view.parts.transport;
    switch (e.key) {
      case '+': case '=': tr?.setZoom(s.pps * 1.25); return true;
      case '-': case '_': tr?.setZoom(s.pps / 1.25); return true;
      case '\\': tr?.zoomToFit(); return true;
      case ',': insertFromDrawer('insert'); return true;
      case '.': insertFromDrawer('overwrite'); return true;
      case '?': openShortcuts(); return true;
      default: return false;
    }
  }

  function claim(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (store.get().mode !== 'editor') return;
    if (dialogPresent()) return;
    const typing = isTyping(e.target);
    const cmd = e.metaKey || e.ctrlKey;
    const ch = typeof e.key === 'string' ? e.key.toLowerCase() : '';
    const chord = undoChord(e);
    if (chord) {
      if (typing && !nothingTyped(e.target)) return;
      claim(e);
      if (chord === 'redo') api.door.redo();
      else api.door.undo();
      return;
    }
    if (typing) return;
    if (cmd) {
      const run: Record<string, () => void> = {
        k: () => api.door.act('clip.split', {}),
        a: () => api.door.selectAllClips(),
        c: () => copySelection(),
        x: () => {
          copySelection();
          api.door.act('clip.rippleDelete', {});
        },
        v: () => pasteClipboard(),
        d: () => api.door.act('clip.duplicate', {}),
      };
      const fn = Object.prototype.hasOwnProperty.call(run, ch) ? run[ch] : null;
      if (!fn) return;
      claim(e);
      fn();
      return;
    }
    if (e.altKey) return;
    if (keyOwnedByControl(e)) return;
    if (byPosition(e) || byCharacter(e)) claim(e);
  }

  return { onKeyDown, copySelection, pasteClipboard, insertFromDrawer, openShortcuts };
}
