// The Record tab's AI producer lane: plans a demo in the Demo Browser, records
// takes of it (or of a screen or window), and hands them on. `init` builds the
// lane once for the page and returns its root; the main window puts it after
// the lane bar and hides it while the Studio lane is chosen, and the lane
// keeps running while hidden. Its subscriptions and timers live as long as the
// page (a brand switch reloads the page, which rebuilds the lane).
import type { ViewContext } from '../../app/context';
import { AudioEngine } from '../../audio/engine';
import { bus } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { CaptureKit } from '../../recorder/capturekit';
import { chip, el, iconBtn } from '../kit/components';
import { chromeClockTick, installChromeBridge, onChromeCommand } from './chromebridge';
import { elapsedTick, installFlow, onHotkey, onKeyDown } from './flow';
import { buildLaneTree, installLayout, onModeChanged, onResearchEvent, refreshOnEntry } from './layout';
import { createRig, initOrbRenderer, installPreview, startIdleLoop } from './preview';
import { installPipelines } from './pipelines';
import { installSessions } from './sessions';
import { followDemoState, installSources, takeDemoEvent } from './sources';
import { installRecorderStyles } from './styles';
import { freshRecordState, type RecordLane, type RecordLaneEls, type RecordLaneOps } from './state';
import { installVoice, meterTick } from './voice';

/** Subscribes to a bridge event, logging a bridge that lacks it. */
function listen(name: string, subscribe: ((cb: (p: any) => void) => void) | undefined, cb: (p: any) => void): void {
  try {
    if (typeof subscribe !== 'function') throw new Error('not in this bridge');
    subscribe(cb);
  } catch (err) {
    console.error(`recorder: ${name} subscription failed`, err);
  }
}

export function init(ctx: ViewContext): HTMLElement {
  installRecorderStyles();
  const lane: RecordLane = {
    st: freshRecordState(),
    ctx,
    engine: new AudioEngine(),
    kit: new CaptureKit(),
    rig: createRig(),
    chrome: { status: '', statusKind: '', lastSessionId: '', lastSessionName: '' },
    els: { root: el('div', { class: 'rec-root rec-lane rec-lane-ai' }) } as unknown as RecordLaneEls,
    ops: {} as RecordLaneOps,
  };
  installLayout(lane);
  installPreview(lane);
  installSources(lane);
  installVoice(lane);
  installFlow(lane);
  installSessions(lane);
  installChromeBridge(lane);
  installPipelines(lane);

  initOrbRenderer(lane);
  startIdleLoop(lane);

  const head = el('div', { class: 'panel-head rec-head' }, el('h2', null, 'Record'), chip('Duza Rezuri'),
    el('span', { class: 'spacer' }),
    iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() }));
  lane.els.root.appendChild(head);
  buildLaneTree(lane);

  setInterval(() => meterTick(lane), 120);
  setInterval(() => elapsedTick(lane), 200);
  setInterval(() => chromeClockTick(lane), 500);

  const bridge = getBridge();
  listen('research', bridge?.research?.onEvent, (ev) => onResearchEvent(lane, ev));
  listen('control bar', bridge?.capture?.onChromeCommand, (cmd) => void onChromeCommand(lane, cmd));
  listen('demo events', bridge?.capture?.onBrowserEvent, (ev) => takeDemoEvent(lane, ev));
  listen('demo state', bridge?.capture?.onBrowserState, (s) => followDemoState(lane, s));
  listen('control commands', bridge?.control?.onCommand, (cmd) => void lane.ops.answerControlCommand(cmd));
  bridge?.control?.listening?.();
  listen('hotkeys', bridge?.capture?.onHotkey, (p) => onHotkey(lane, p));
  listen('session changes', bridge?.sessions?.onChanged, () => void lane.ops.refreshSessions());
  document.addEventListener('keydown', (ev) => onKeyDown(lane, ev), true);
  bus.on('mode:changed', (mode) => void onModeChanged(lane, mode));


  lane.ops.setPhase('idle');
  void refreshOnEntry(lane, false);
  lane.ops.syncPerformer();
  lane.ops.syncVoice();
  void lane.ops.ensureVoiceOptions();
  return lane.els.root;
}
