// The Demo Browser's control bar keeps no recording state of its own: the lane
// pushes its half of the bar's state whenever it changes (and every 500 ms
// while a take is live and the browser has its own window, so the bar's clock
// runs while the main window is behind), and answers each of the bar's
// commands with the operation the matching lane button calls. Transport
// commands go to the Manual Studio lane instead while that lane is shown.
import { bus } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { showToast } from '../kit/components';
import { asReply, chromeStateOf, isLive, type ChromeMemory, type ProductionResult, type RecordLane } from './state';

/** A failure's message as the bar's status line shows it. */
export const CHROME_ERROR_MAX = 90;

const PERFORMER_SAY: Record<string, string> = { ai: 'AI drives', hybrid: 'show once', me: 'you drive' };

function pushChrome(lane: RecordLane): void {
  if (!lane.st.demo.popped) return;
  const state = chromeStateOf({ st: lane.st, chrome: lane.chrome, elapsed: lane.kit.now() });
  try {
    void getBridge()?.capture.chromeState(state).catch(() => undefined);
  } catch {
    /* the bar may not be up yet */
  }
}

function chromeSay(lane: RecordLane, text: string, kind: ChromeMemory['statusKind'] = ''): void {
  lane.chrome.status = text || '';
  lane.chrome.statusKind = kind || '';
  lane.ops.pushChrome();
}

/** The bar's clock: a push every 500 ms while a take is live in a popped-out browser. */
export function chromeClockTick(lane: RecordLane): void {
  if (lane.st.demo.popped && isLive(lane.st)) lane.ops.pushChrome();
}

const say = (lane: RecordLane, text: string, kind: ChromeMemory['statusKind'] = '') => lane.ops.chromeSay(text, kind);

/** The bar sits above the site: a production's outcome shows there, not only in the window behind it. */
function sayProduced(lane: RecordLane, made: ProductionResult): void {
  if (made.ok) say(lane, 'Demo produced');
  else if (made.error === 'cancelled') say(lane, 'Production cancelled', 'warn');
  else say(lane, `Production failed: ${made.error || 'unknown error'}`.slice(0, CHROME_ERROR_MAX), 'err');
}

async function answer(lane: RecordLane, type: string, value: unknown): Promise<void> {
  const { st, ops, ctx, chrome } = lane;
  switch (type) {
    case 'record':
      if (st.phase !== 'idle' || st.fa.running) {
        say(lane, 'Already busy', 'warn');
        return;
      }
      ctx.setMode('record');
      say(lane, st.performer === 'me' ? 'Recording your take…' : 'Handing the browser to the agent…');
      await ops.startPerformance();
      return;
    case 'pause':
      ops.togglePause();
      return;
    case 'stop':
      if (!isLive(st)) return;
      say(lane, 'Finalizing the take…');
      await ops.stopFlow();
      return;
    case 'performer':
      ops.setPerformer(value);
      if (typeof value === 'string' && PERFORMER_SAY[value]) say(lane, `Performer: ${PERFORMER_SAY[value]}`);
      return;
    case 'mic':
      ops.setMicEnabled(value === true);
      // The switch arms only on the Record tab; the bar's switch arms whatever the tab.
      if (value === true && document.body.getAttribute('data-mode') !== 'record') void ops.armMic();
      return;
    case 'voiceChange':
      if (value === false) {
        st.voiceChange = { on: false, voiceId: '', name: '' };
        (lane.els.vcSelect as HTMLSelectElement).value = '';
        ops.persistVoice();
        ops.syncVoice();
        say(lane, 'Keeping your own voice');
        return;
      }
      void ops.ensureVoiceOptions();
      ctx.setMode('record');
      say(lane, 'Pick a replacement voice in the app', 'warn');
      showToast('info', 'Choose the replacement voice under Voice in mission control.');
      lane.els.vcSelect.focus();
      return;
    case 'produce':
      if (!chrome.lastSessionId) {
        say(lane, 'No take to produce yet', 'warn');
        return;
      }
      ctx.setMode('record');
      say(lane, 'Producing…');
      sayProduced(lane, await ops.runAutoProduce(chrome.lastSessionId));
      return;
    case 'polish':
      if (!chrome.lastSessionId) {
        say(lane, 'No take to polish yet', 'warn');
        return;
      }
      ctx.setMode('record');
      await ops.composeSession(chrome.lastSessionId);
      return;
    case 'toEditor':
      if (!chrome.lastSessionId) {
        say(lane, 'No take to send yet', 'warn');
        return;
      }
      say(lane, 'Sending to the Editor…');
      await ops.sendTakeToEditor(chrome.lastSessionId);
      return;
    default:
  }
}

const LANE_COMMANDS = new Set(['record', 'pause', 'stop', 'performer', 'mic', 'voiceChange', 'produce', 'polish', 'toEditor']);
const TRANSPORT = new Set(['record', 'pause', 'stop']);

/** One command of the bar, as the capture service forwards it. */
export async function onChromeCommand(lane: RecordLane, raw: unknown): Promise<void> {
  const cmd = asReply(raw);
  const type = typeof cmd.type === 'string' ? cmd.type : '';
  if (document.body.getAttribute('data-rec-lane') === 'manual' && TRANSPORT.has(type)) {
    bus.emit('mstudio:chrome', { ...cmd, type });
    return;
  }
  if (!LANE_COMMANDS.has(type)) return;
  try {
    await answer(lane, type, cmd.value);
  } catch (err) {
    say(lane, errorMessage(err).slice(0, CHROME_ERROR_MAX), 'err');
  }
  lane.ops.pushChrome();
}

export function installChromeBridge(lane: RecordLane): void {
  Object.assign(lane.ops, {
    pushChrome: () => pushChrome(lane),
    chromeSay: (text: string, kind?: ChromeMemory['statusKind']) => chromeSay(lane, text, kind),
  });
}
