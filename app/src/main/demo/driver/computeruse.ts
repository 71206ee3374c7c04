// The computer-use vision agent: it shows an Anthropic model real screenshots of
// the Demo Browser page through the Messages API and its computer tool, carries
// out the mouse and keyboard actions the model chooses, and records every action
// that has a replayable equivalent as a DriverAction addressed by a durable
// selector, so that everything downstream replays selectors, not pixels. It also
// judges from a fresh screenshot whether a goal was reached. The brand's key
// travels only in its request header; every error text passes the shared
// redaction. Nothing here throws.
import { ANTHROPIC_DEFAULT_BASE } from '../../../renderer/shared/servicebases';
import { errorMessage } from '../../../renderer/shared/result';
import { REDACTED } from '../../../renderer/demopage/democonsts';
import {
  clickAt, cropRegion, grab, pageFacts, parseCombo, pressCombo, selectorAt, toCss, typeText, activeTarget, send, MODMAP,
  type VisionFrame,
} from './computeruse-page';
import type { CaptureScript, DriverAction, ExecResult } from './exec';
import { pageOp, sleep, wc } from './page';
import { log, warn } from '../../core/log';
import { scrubSecrets } from '../../core/redaction';
import { settings } from '../../settings';

export { parseCombo };

/**
 * Fallbacks for settingsOf. The model, effort, width and zoom can be overridden by the
 * configuration; maxTokens has no setting, so this value applies to every exploration turn. The
 * width is the cap on a screenshot's long edge, not a fixed size.
 */
export const DEFAULTS = Object.freeze({ model: 'claude-opus-5', effort: 'high', width: 1280, maxTokens: 8192, zoom: true });
export const API_VERSION = '2023-06-01';
export const COMPUTER_BETA = 'computer-use-2025-11-24';
export const FALLBACK_BETA = 'server-side-fallback-2026-07-01';
export const TOOL_TYPE = 'computer_20251124';
/**
 * Bounds one attempt, not one turn. With three attempts and both pauses a turn can last up to 3 ×
 * 180 s + 5.5 s, about nine minutes.
 */
export const CALL_TIMEOUT_MS = 180_000;
/**
 * Indexed by the attempt that just failed. turn makes three attempts and pauses only after the
 * first two, so a higher attempt count needs more entries here.
 */
export const RETRY_DELAYS_MS = [1500, 4000];
export const KEEP_IMAGES = 3;
export const MAX_STEPS_CEILING = 60;
/**
 * With the default budget of 24 steps this allows 72 requests, which stops a model that only takes
 * screenshots, zooms or reads facts.
 */
export const REQUESTS_PER_STEP = 3;
/**
 * Actions that cost no step of the budget when they succeed; a failed one still costs a step. The
 * list governs counting only: whether something is recorded depends on the replay that
 * runComputerAction returns. A drag, for example, is missing here, so it costs a step although it
 * is not recorded.
 */
export const NO_REPLAY = ['screenshot', 'zoom', 'mouse_move', 'cursor_position', 'hold_key', 'left_mouse_down', 'left_mouse_up'];
const PRUNED_NOTE = '[earlier screenshot dropped from context — take a new one if you need to look again]';

export interface VisionSettings {
  apiKey: string;
  model: string;
  effort: string;
  width: number;
  zoom: boolean;
  fallback: boolean;
  maxTokens: number;
}

type Cfg = Record<string, unknown> | null | undefined;

/**
 * Gate for explore and verifyGoal: needs a key that is not blank after trimming. Only a literal
 * false in computerUse switches the agent off; a missing value counts as on.
 */
export function available(cfg: Cfg): boolean {
  return !!cfg && typeof cfg.anthropicApiKey === 'string' && cfg.anthropicApiKey.trim() !== '' && cfg.computerUse !== false;
}

/**
 * Turns the loosely typed configuration into complete settings, so the callers need no checks of
 * their own. Blank or non-string texts take the default, and zoom and fallback stay on unless they
 * are exactly false.
 */
export function settingsOf(cfg: Cfg): VisionSettings {
  const c = cfg ?? {};
  const text = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  // Accepts a number or a numeric string. An empty string or null converts to 0 and a missing
  // value to NaN, which is why both 0 and NaN lead to the default of 1280 below. Other values are
  // clamped: "5000" becomes 2400 and 300 becomes 640.
  const w = typeof c.computerUseWidth === 'number' ? c.computerUseWidth : Number(c.computerUseWidth);
  return {
    apiKey: typeof c.anthropicApiKey === 'string' ? c.anthropicApiKey.trim() : '',
    model: text(c.computerUseModel, DEFAULTS.model),
    effort: text(c.computerUseEffort, DEFAULTS.effort),
    width: Number.isFinite(w) && w !== 0 ? Math.min(2400, Math.max(640, Math.round(w))) : DEFAULTS.width,
    zoom: c.computerUseZoom !== false,
    fallback: c.computerUseFallback !== false,
    maxTokens: DEFAULTS.maxTokens,
  };
}

// ---- the request ----------------------------------------------------------------------------

interface ContentBlock {
  type: string;
  /**
   * Left open because the model's blocks are sent back in the next request as they came; fields
   * this code doesn't know must survive the round trip.
   */
  [k: string]: unknown;
}

interface Message {
  role: 'user' | 'assistant';
  content: ContentBlock[];
}

interface ApiReply {
  /**
   * Each field is optional because callApi checks only that the reply is a JSON object. Readers
   * have to guard against a missing or odd content themselves.
   */
  stop_reason?: string;
  stop_details?: { explanation?: string };
  content?: ContentBlock[];
}

/**
 * Status 0 means that no complete HTTP reply was obtained, through a timeout or a network failure,
 * or that turn gave up by itself.
 */
type CallResult = { ok: true; message: ApiReply } | { ok: false; status: number; error: string };

function endpoint(): string {
  let base = ANTHROPIC_DEFAULT_BASE;
  try {
    const b = settings.get().anthropicBaseUrl;
    if (typeof b === 'string' && /^https?:\/\//i.test(b.trim())) base = b.trim();
  } catch { /* the default */ }
  return `${base.replace(/\/+$/, '')}/v1/messages`;
}

/** One POST to the Messages endpoint, bounded with the reply's reading included. */
export async function callApi(apiKey: string, betas: string[], body: Record<string, unknown>): Promise<CallResult> {
  const ctrl = new AbortController();
  // Aborting the signal rejects whichever is pending, the fetch or the reading of the body. The
  // timer is therefore cleared only in the finally block; clearing it once the headers arrive
  // would leave a stalled body unbounded.
  const timer = setTimeout(() => ctrl.abort(new Error('computer-use request timed out')), CALL_TIMEOUT_MS);
  try {
    const res = await fetch(endpoint(), {
      method: 'POST',
      headers: { 'x-api-key': apiKey, 'anthropic-version': API_VERSION, 'anthropic-beta': betas.join(','), 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctrl.signal,
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that isn't JSON, such as a proxy's HTML error page, must not throw here: that would
      // reach the outer catch and lose the HTTP status. The failure branch below reports the
      // status with the first 240 characters of the raw text instead.
      json = undefined;
    }
    if (!res.ok || !json || typeof json !== 'object') {
      const message = (json as { error?: { message?: unknown } } | undefined)?.error?.message;
      const detail = typeof message === 'string' ? message : text.slice(0, 240);
      // The words "HTTP" and the status are more than display text: isTransient matches them to
      // decide on a retry. Rewording this message would silently switch off retries for 429 and
      // 5xx replies.
      return { ok: false, status: res.status, error: scrubSecrets(`Anthropic HTTP ${res.status}: ${detail}`, [apiKey]) };
    }
    return { ok: true, message: json as ApiReply };
  } catch (err) {
    // Asks the signal rather than the caught error, so a timeout reads the same wherever it
    // struck. The "unreachable" in the message below also matches isTransient, so every failure
    // that ends here counts as worth a retry.
    const reason = ctrl.signal.aborted ? 'computer-use request timed out' : errorMessage(err);
    return { ok: false, status: 0, error: scrubSecrets(`Anthropic unreachable: ${reason}`, [apiKey]) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Classifies by message text: "HTTP 429" and "HTTP 503" match and are tried again, while an "HTTP
 * 401" for a bad key normally doesn't and is returned at once. The patterns must stay in step with
 * the messages callApi builds.
 */
export function isTransient(error: string): boolean {
  return /timed out|unreachable|HTTP 429|HTTP 5\d\d|fetch failed|ECONNRESET/i.test(error);
}

interface TurnState {
  apiKey: string;
  model: string;
  effort: string;
  maxTokens: number;
  /**
   * The one field that turn changes. explore passes the same object to each turn, so once the
   * fallback is dropped here it stays off until the run ends.
   */
  useFallback: boolean;
  system: string;
  tools: Record<string, unknown>[];
}

/**
 * The fallback beta header and the fallbacks key in turnBody belong together; both depend on
 * useFallback, so that dropping the fallback removes them in the same attempt.
 */
const betasOf = (s: TurnState) => (s.useFallback ? [COMPUTER_BETA, FALLBACK_BETA] : [COMPUTER_BETA]);

/** The exploration request body: exactly these keys, never sampling parameters or a thinking budget. */
export function turnBody(s: TurnState, messages: Message[]): Record<string, unknown> {
  // The cache mark on the system text lets the API reuse the prefix that stays the same from turn
  // to turn, the tools and the system prompt, while the messages grow. Text that varies between
  // turns therefore belongs in the messages, not in the system prompt.
  const body: Record<string, unknown> = {
    model: s.model,
    max_tokens: s.maxTokens,
    system: [{ type: 'text', text: s.system, cache_control: { type: 'ephemeral' } }],
    tools: s.tools,
    output_config: { effort: s.effort },
    messages,
  };
  if (s.useFallback) body.fallbacks = 'default';
  return body;
}

/** One exploration turn with its retries; a refused fallback is dropped for the rest of the run. */
export async function turn(s: TurnState, messages: Message[], pause: (ms: number) => Promise<void> = sleep): Promise<CallResult> {
  let last: CallResult = { ok: false, status: 0, error: 'computer-use turn exhausted retries' };
  // Tells whether the loop ran out on a fallback refusal. Two 503 replies followed by a 400 about
  // fallbacks use up all three attempts; the caller then gets the general "exhausted retries"
  // error rather than a complaint about an option that is already off.
  let droppedLast = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    droppedLast = false;
    last = await callApi(s.apiKey, betasOf(s), turnBody(s, messages));
    if (last.ok) return last;
    // Tested before the transient check, because a 400 would otherwise end the turn. The next
    // attempt follows without a pause but does use up one of the three. The useFallback test keeps
    // a second such refusal from being handled as a first one.
    if (last.status === 400 && /fallback/i.test(last.error) && s.useFallback) {
      log('computeruse', 'server-side fallbacks unavailable on this key — continuing without');
      s.useFallback = false;
      droppedLast = true;
      continue;
    }
    // Failures on the first and second attempt wait 1.5 s and 4 s. A failure on the third, or one
    // that isn't transient, is returned as it is.
    if (attempt < 2 && isTransient(last.error)) {
      await pause(RETRY_DELAYS_MS[attempt]);
      continue;
    }
    return last;
  }
  return droppedLast ? { ok: false, status: 0, error: 'computer-use turn exhausted retries' } : last;
}

/** Keeps the images of the 3 newest screenshot results; older ones lose theirs, with a note. */
export function pruneImages(messages: Message[]): void {
  // Counts from the newest message backwards and edits the blocks in place, so dropped images are
  // gone for the rest of the run. With five image results the newest three stay and the two oldest
  // lose theirs. Zoom crops count like screenshots. The opening screenshot is a plain image block,
  // not a tool result, so it is neither counted nor removed.
  let kept = 0;
  for (let m = messages.length - 1; m >= 0; m--) {
    const blocks = messages[m].content;
    for (let b = blocks.length - 1; b >= 0; b--) {
      const block = blocks[b];
      if (block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      const content = block.content as ContentBlock[];
      // Results that were pruned before have no image left, so they are passed over and the note
      // isn't added a second time.
      if (!content.some((c) => c.type === 'image')) continue;
      kept++;
      if (kept <= KEEP_IMAGES) continue;
      // Only the image goes; the result block and its id must stay, since the API rejects a
      // conversation in which a tool call has no matching result.
      block.content = [...content.filter((c) => c.type !== 'image'), { type: 'text', text: PRUNED_NOTE }];
    }
  }
}

// ---- prompts and tools ------------------------------------------------------------------------

export function systemPrompt(goal: string, url: string, hints: string): string {
  // The status words "done" and "blocked" in these rules must match the enum of the finish tool in
  // toolDefs and the comparison in explore. The sections on the start address and the hints are
  // left out when empty, and the goal comes last.
  const lines = [
    'You drive a real web browser toward a goal for a product demo that will be filmed right afterwards. You see the browser viewport as screenshots and act with the mouse and keyboard, the way a person does.',
    'Working rules:',
    '1. Take a screenshot first and look at it properly. After every action take another and confirm that the expected effect happened; when it did not, say so and try another approach instead of repeating the same click.',
    '2. Click the centre of a control, not its edge. Zoom into a region when text is too small or two similar controls could be meant, rather than guessing.',
    '3. Take the shortest honest path, the way a real user works, since customers will watch the footage: no developer tools, no editing of addresses to skip steps, no dismissing of things you did not need to open.',
    '4. For asynchronous steps (generating, saving, loading) wait and take a new screenshot rather than clicking again: a double submission is worse than a slow one.',
    "5. Never touch the browser's or the operating system's own controls, and never the purple assistant overlay: it belongs to the studio, not to the site.",
    '6. Never sign up for anything, enter real payment details or send messages to real people; when the goal seems to need one of these, call finish with status "blocked" and explain.',
    'When the goal is visibly accomplished, call finish with status "done" and a one-line summary of what a viewer would have seen. When you are stuck, call finish with status "blocked", saying exactly what you tried and what stopped you.',
  ];
  if (url) lines.push('', `The demo starts at ${url}.`);
  if (hints) lines.push('', 'What is already known about this site:', hints);
  lines.push('', `THE GOAL: ${goal}`);
  return lines.join('\n');
}

/**
 * The display size has to be that of the scaled screenshot, not of the page: the model answers in
 * this pixel space, and toCss converts from it. The computer tool carries no schema because its
 * type is defined by the API and enabled by COMPUTER_BETA; the other three are plain tools that
 * explore handles by name.
 */
export function toolDefs(frame: { width: number; height: number }, zoom: boolean): Record<string, unknown>[] {
  return [
    { type: TOOL_TYPE, name: 'computer', display_width_px: frame.width, display_height_px: frame.height, enable_zoom: zoom },
    {
      name: 'page_facts',
      description: 'Reads the current page as text: address, title, heading, scroll position and the labels of every visible control, marking disabled ones. Use it to confirm what is on screen, to learn whether a control is really enabled, or to settle an ambiguous screenshot. It gives no coordinates: keep clicking by screenshot coordinates.',
      input_schema: { type: 'object', properties: {}, additionalProperties: false },
    },
    {
      name: 'navigate',
      description: 'Loads a URL directly. Use it only to reach a known entry point, never to skip a step the demo should show on camera.',
      input_schema: { type: 'object', properties: { url: { type: 'string', description: 'The absolute URL to load.' } }, required: ['url'], additionalProperties: false },
    },
    {
      name: 'finish',
      description: 'Call this when the goal is fully accomplished on screen, or when you are truly blocked and a person must take over. Always end the run with it rather than simply stopping.',
      input_schema: {
        type: 'object',
        properties: {
          status: { type: 'string', enum: ['done', 'blocked'] },
          summary: { type: 'string', description: 'What was accomplished, in one or two sentences.' },
          missing: { type: 'string', description: 'When blocked: what still needs doing and why you cannot do it.' },
        },
        required: ['status', 'summary'],
        additionalProperties: false,
      },
    },
  ];
}

// ---- carrying out one computer action -------------------------------------------------------------

export interface ActionOutcome {
  ok: boolean;
  error?: string;
  note: string;
  /**
   * Null means that the action ran but leaves nothing to replay; it is no sign of failure.
   */
  replay: DriverAction | null;
  /**
   * How long the caller waits before the next screenshot, so that the page can show the effect.
   */
  settleMs: number;
  /**
   * Set by zoom alone. It makes the caller answer with a crop of the frame it already holds
   * instead of a new capture.
   */
  zoomRegion?: unknown[];
}

const CLICKS = ['left_click', 'double_click', 'triple_click', 'right_click', 'middle_click'];
/**
 * Actions refused up front when they come without a coordinate. This check is what makes the p!
 * assertions in their cases valid, so a new action that relies on p! must be listed here. Drags
 * check both of their points themselves, and a scroll falls back to the middle of the viewport.
 */
const POINT_ACTIONS = [...CLICKS, 'mouse_move', 'left_mouse_down', 'left_mouse_up'];
/**
 * Spelled as parseCombo returns them, not as the model writes them: "Return" arrives here as Enter
 * and "esc" as Escape.
 */
const RECORDED_KEYS = ['Enter', 'Tab', 'Escape', 'Backspace', 'Delete'];

/**
 * Takes the first two entries and ignores further ones. Numeric strings and non-finite numbers are
 * refused, so [100, "5"] gives null.
 */
const coordOf = (v: unknown): [number, number] | null =>
  Array.isArray(v) && v.length >= 2 && v.slice(0, 2).every((n) => typeof n === 'number' && Number.isFinite(n)) ? [v[0] as number, v[1] as number] : null;

/**
 * A click's text field names the modifiers to hold: "ctrl+shift" gives control and shift. Parts
 * that MODMAP doesn't know are dropped, and a repeated one does no harm because clickAt merges
 * them into a bit mask.
 */
function modsOf(text: unknown): string[] {
  return String(text ?? '').split('+').map((p) => p.trim().toLowerCase()).filter((p) => p in MODMAP).map((p) => MODMAP[p]);
}

/**
 * Carries out one action of the computer tool in the coordinate space of the given frame. It
 * neither waits for the page to settle nor takes the next screenshot; explore does both from the
 * outcome. Failures come back as an outcome with an error, which explore hands to the model as a
 * tool result.
 */
export async function runComputerAction(input: Record<string, unknown>, frame: VisionFrame): Promise<ActionOutcome> {
  const action = String(input.action ?? '');
  const fail = (error: string): ActionOutcome => ({ ok: false, error, note: '', replay: null, settleMs: 0 });
  const done = (settleMs: number, replay: DriverAction | null = null, note = ''): ActionOutcome => ({ ok: true, note, replay, settleMs });
  try {
    const at = coordOf(input.coordinate);
    if (POINT_ACTIONS.includes(action) && !at) return fail(`${action} needs a coordinate`);
    // With a 1280-pixel frame of a 1920-pixel-wide page sx is 1.5, so a model x of 100 becomes CSS
    // x 150.
    const p = at ? toCss(frame, at[0], at[1]) : null;
    switch (action) {
      case 'screenshot':
        return done(0);
      case 'mouse_move':
        await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p!.x, y: p!.y, modifiers: 0 });
        return done(150);
      case 'left_click': case 'double_click': case 'triple_click': case 'right_click': case 'middle_click': {
        // Must come before the click: the click may navigate away or remove the element, and its
        // selector could no longer be read. When nothing is found the click still happens but
        // isn't recorded.
        const hit = await selectorAt(p!.x, p!.y);
        const mods = modsOf(input.text);
        const button = action === 'right_click' ? 'right' : action === 'middle_click' ? 'middle' : 'left';
        const count = action === 'double_click' ? 2 : action === 'triple_click' ? 3 : 1;
        // A multiple click is a series of full press and release pairs with a rising count: a
        // triple click sends 1, 2, 3. Chromium derives the double-click event from that count, so
        // one pair with count 1 repeated wouldn't do.
        for (let c = 1; c <= count; c++) await clickAt(p!.x, p!.y, button, c, mods);
        const note = hit && !hit.interactive ? 'that point is not an interactive element — check it did something' : '';
        // Only left-button clicks on a found element are recorded. An element judged not
        // interactive is recorded as well, with the note asking the model to check the effect.
        const replay = button === 'left' && hit ? { do: 'click', selector: hit.selector, label: hit.label || hit.selector } : null;
        return done(550, replay, note);
      }
      case 'left_click_drag': {
        const start = coordOf(input.start_coordinate);
        if (!start || !at) return fail('left_click_drag needs start_coordinate and coordinate');
        const a = toCss(frame, start[0], start[1]);
        await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x, y: a.y });
        await send('Input.dispatchMouseEvent', { type: 'mousePressed', x: a.x, y: a.y, button: 'left', clickCount: 1 });
        // Moves in ten steps with the button held, so the page's drag handlers see movement rather
        // than a jump. From x 100 to x 200 the moves go to 110, 120 and so on; the last lands
        // exactly on the target before the release.
        for (let i = 1; i <= 10; i++) {
          await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: Math.round(a.x + ((p!.x - a.x) * i) / 10), y: Math.round(a.y + ((p!.y - a.y) * i) / 10), button: 'left', buttons: 1 });
          await sleep(16);
        }
        await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: p!.x, y: p!.y, button: 'left', clickCount: 1 });
        return done(450, null, 'drags are executed but not recorded into the capture script');
      }
      case 'left_mouse_down': case 'left_mouse_up':
        await send('Input.dispatchMouseEvent', { type: action === 'left_mouse_down' ? 'mousePressed' : 'mouseReleased', x: p!.x, y: p!.y, button: 'left', clickCount: 1 });
        return done(120);
      case 'scroll': {
        const point = p ?? { x: Math.round(frame.cssWidth / 2), y: Math.round(frame.cssHeight / 2) };
        const amountRaw = Math.round(Number(input.scroll_amount));
        // A missing, unreadable or zero amount gives 3 notches; others are held between 1 and 15,
        // so 40 becomes 15. At 110 pixels a notch the default scrolls about 330 pixels.
        const amount = Number.isFinite(amountRaw) && amountRaw !== 0 ? Math.min(15, Math.max(1, amountRaw)) : 3;
        const dir = String(input.scroll_direction ?? 'down').toLowerCase();
        const [dx, dy] = dir === 'up' ? [0, -110] : dir === 'down' ? [0, 110] : dir === 'left' ? [-110, 0] : dir === 'right' ? [110, 0] : [0, 0];
        await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
        for (let i = 0; i < amount; i++) {
          await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: dx, deltaY: dy });
          await sleep(30);
        }
        // Probed after the wheel events, so the recorded selector names what the scroll brought
        // under the pointer, not what was there before.
        const hit = await selectorAt(point.x, point.y);
        return done(400, hit ? { do: 'scroll', selector: hit.selector, label: hit.label || 'scroll into view' } : null);
      }
      case 'type': {
        const text = typeof input.text === 'string' ? input.text : '';
        if (!text) return fail('type needs text');
        await typeText(text);
        let focus = null;
        try {
          // Read after typing, to learn which field took the text. Without a focused element the
          // action still succeeds, but it isn't recorded and the note warns the model.
          focus = await activeTarget();
        } catch { /* no focus read */ }
        if (!focus) return done(350, null, 'nothing was focused — the text may not have landed anywhere');
        const secret = await wcIsSecret(focus.selector);
        // For a field the page reports as secret, the recorded step holds the redaction marker
        // instead of the typed text, and the flag set below tells later users of the script that
        // the text isn't the real value.
        const replay: DriverAction = { do: 'type', selector: focus.selector, text: secret ? REDACTED : text, label: `type into ${focus.label || focus.selector}` };
        if (secret) replay.secret = true;
        return done(350, replay);
      }
      case 'key': {
        const combo = parseCombo(input.text);
        if (!combo) return fail(`unrecognised key "${String(input.text ?? '')}"`);
        await pressCombo(input.text);
        // Shortcuts such as ctrl+a and keys outside the short list are pressed but leave no step
        // in the script.
        const bare = !combo.modifiers.length && RECORDED_KEYS.includes(combo.keyCode);
        return done(450, bare ? { do: 'press', key: combo.keyCode, label: `press ${combo.keyCode}` } : null);
      }
      case 'hold_key': {
        const combo = parseCombo(input.text);
        if (!combo) return fail(`unrecognised key "${String(input.text ?? '')}"`);
        const seconds = typeof input.duration === 'number' ? input.duration : 1;
        // Held between 50 ms and 5 s, so a duration of 30 seconds becomes 5000 ms.
        const ms = Math.min(5000, Math.max(50, seconds * 1000));
        await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: combo.keyCode });
        await sleep(ms);
        await send('Input.dispatchKeyEvent', { type: 'keyUp', key: combo.keyCode });
        return done(150);
      }
      case 'wait': {
        const seconds = typeof input.duration === 'number' ? input.duration : 1;
        // The clamped time is also what gets recorded: a request for 20 seconds waits 12,000 ms
        // and replays as the same 12,000 ms. The settle time is 0 because the waiting is already
        // done.
        const ms = Math.round(Math.min(12_000, Math.max(100, seconds * 1000)));
        await sleep(ms);
        return done(0, { do: 'wait', ms, label: `wait ${ms}ms` });
      }
      case 'zoom': {
        const region = input.region;
        if (!Array.isArray(region) || region.length !== 4 || !region.every((n) => typeof n === 'number')) return fail('zoom needs a region [x1,y1,x2,y2]');
        return { ok: true, note: '', replay: null, settleMs: 0, zoomRegion: region };
      }
      default:
        return fail(`unsupported action "${action}"`);
    }
  } catch (err) {
    return fail(errorMessage(err));
  }
}

/** Whether the focused field is secret by the page bridge's rule (its value is then never recorded). */
async function wcIsSecret(selector: string): Promise<boolean> {
  try {
    return (await pageOp<boolean>('isSecret', { selector })) === true;
  } catch {
    return false;
  }
}

// ---- the run ----------------------------------------------------------------------------------

export interface VisionHooks {
  exec?: (a: DriverAction) => Promise<ExecResult>;
  hudSet?: (patch: Record<string, unknown>) => Promise<void> | void;
  hudInstall?: () => Promise<unknown> | unknown;
  /**
   * Asked only before each request to the model. A request under way and all actions of its reply
   * are finished before a cancellation takes effect.
   */
  aborted?: () => boolean;
}

export interface VisionExploreOptions {
  goal?: unknown;
  url?: unknown;
  maxSteps?: unknown;
  cfg?: Cfg;
  hints?: string;
  /**
   * Serves the progress display only; the real limit comes from maxSteps.
   */
  estTotal?: number | null;
  onProgress?: ((p: { step: number; total: number | null; label?: string }) => void) | null;
  /**
   * Asked when contact with the model is lost and when the model reports itself blocked. An abort
   * in the reply is looked at first, then injected actions.
   */
  assist?: ((req: { reason: string; goal: string; actionsSoFar: DriverAction[] }) => unknown) | null;
  hud?: boolean;
  hooks?: VisionHooks;
}

export type VisionResult =
  | { ok: true; script: CaptureScript; summary: string; steps: number; engine: 'computer-use'; blocked?: string; exhausted?: true; hint?: string }
  | { ok: false; error: string; partialActions?: DriverAction[] };

function imageBlock(data: string): ContentBlock {
  return { type: 'image', source: { type: 'base64', media_type: 'image/png', data } };
}

const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Runs the agent as a conversation: a first screenshot, then rounds of one model request, the
 * actions of its reply and one message with their results. Recorded actions collect along the way
 * and become a script with a single beat. The run ends when the model finishes or stops acting, an
 * operator steps in, the budget is spent or an error occurs.
 */
export async function explore(opts: VisionExploreOptions = {}): Promise<VisionResult> {
  const goal = typeof opts.goal === 'string' ? opts.goal.trim() : '';
  if (!goal) return { ok: false, error: 'computer-use: no goal' };
  if (!available(opts.cfg)) return { ok: false, error: 'The vision agent needs an Anthropic API key (Agent → API providers).' };
  if (!wc()) return { ok: false, error: 'Open a site in the Demo Browser first.' };
  const hooks = opts.hooks ?? {};
  const raw = typeof opts.maxSteps === 'number' ? opts.maxSteps : Number(opts.maxSteps);
  // Missing, unreadable or zero gives 24 steps; the rest is rounded and held between 1 and 60, so
  // 100 becomes 60 and -5 becomes 1.
  const budget = Number.isFinite(raw) && raw !== 0 ? Math.min(MAX_STEPS_CEILING, Math.max(1, Math.round(raw))) : 24;
  const url = typeof opts.url === 'string' ? opts.url.trim() : '';
  const total = typeof opts.estTotal === 'number' ? opts.estTotal : budget;
  const hud = async (patch: Record<string, unknown>) => {
    if (!opts.hud) return;
    try {
      await hooks.hudSet?.(patch);
    } catch { /* ignored */ }
  };
  const actions: DriverAction[] = [];
  // What is handed out when a run breaks off: the recorded actions without navigations and without
  // those marked failed.
  const partial = () => actions.filter((a) => a.do !== 'goto' && !a.failed);
  try {
    // Navigates before the first capture, so that the opening screenshot shows the start page. The
    // matching goto is recorded only once that capture has worked.
    if (url && hooks.exec) {
      const go = await hooks.exec({ do: 'goto', url });
      if (!go.ok) return { ok: false, error: go.error };
    }
    if (opts.hud) {
      try {
        await hooks.hudInstall?.();
      } catch { /* ignored */ }
      await hud({ mode: 'working', status: `Looking at the page: ${goal.slice(0, 60)}`, action: null, help: null });
    }
    const vs = settingsOf(opts.cfg);
    const first = await grab(vs.width);
    if (!first.ok) return { ok: false, error: first.error };
    // The frame the model saw last. Coordinates and zoom regions refer to it, so it must be
    // replaced whenever a new screenshot is sent and at no other time.
    let frame: VisionFrame = first;
    const state: TurnState = {
      apiKey: vs.apiKey, model: vs.model, effort: vs.effort, maxTokens: vs.maxTokens, useFallback: vs.fallback,
      system: systemPrompt(goal, url, opts.hints ?? ''), tools: toolDefs(first, vs.zoom),
    };
    if (url) actions.push({ do: 'goto', url });
    const messages: Message[] = [{
      role: 'user',
      content: [
        { type: 'text', text: `The screenshot is ${first.width}x${first.height}. Work toward the goal. You have about ${budget} actions: spend them on the workflow rather than on re-checking.` },
        imageBlock(first.data),
      ],
    }];
    let steps = 0;
    let summary = '';
    let blocked = '';
    /** Set when the model ended the run (finish, or a reply without actions) or the operator took it over, not a budget. */
    let ended = false;
    let hint = '';
    const frameResult = async (id: string, note: string): Promise<ContentBlock> => {
      const next = await grab(vs.width);
      // On a failed capture the old frame stays in force, and the model gets the error in place of
      // an image.
      if (!next.ok) return { type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: next.error }], is_error: true };
      frame = next;
      const content: ContentBlock[] = note ? [{ type: 'text', text: note }] : [];
      content.push(imageBlock(next.data));
      return { type: 'tool_result', tool_use_id: id, content };
    };
    // A model that only looks spends no step: its requests are bounded too, three per step of the budget.
    let requests = 0;
    // Both limits are tested between replies only. A reply that holds several actions is carried
    // out in full, so the count can end somewhat above the budget.
    loop: while (steps < budget && requests < REQUESTS_PER_STEP * budget) {
      if (hooks.aborted?.()) return { ok: false, error: 'cancelled', partialActions: partial() };
      requests++;
      pruneImages(messages);
      const r = await turn(state, messages);
      if (!r.ok) {
        if (!opts.assist) return { ok: false, error: r.error, partialActions: partial() };
        const reply = (await opts.assist({ reason: `I lost contact with the vision model: ${r.error}`, goal, actionsSoFar: partial() })) as Record<string, unknown> | null;
        if (reply?.abort) return { ok: false, error: 'cancelled', partialActions: partial() };
        // Injected actions are taken as the completion of the goal: the run ends here as a
        // success, without asking the model again.
        if (Array.isArray(reply?.injected) && reply.injected.length) {
          actions.push(...(reply.injected as DriverAction[]));
          summary = 'completed with operator help';
          ended = true;
          break;
        }
        if (reply?.done || reply?.skip) {
          summary = 'handed to the operator';
          ended = true;
          break;
        }
        // A reply that neither aborts, injects, nor says done or skip leaves the original failure
        // in place.
        return { ok: false, error: r.error, partialActions: partial() };
      }
      const reply = r.message;
      // A refusal arrives as a successful HTTP reply, so turn doesn't report it and it has to be
      // caught here, before the content is read.
      if (reply.stop_reason === 'refusal') {
        return { ok: false, error: `The vision model declined this goal (${reply.stop_details?.explanation || 'the request was declined by safety classifiers'}).`, partialActions: partial() };
      }
      const content = Array.isArray(reply.content) ? reply.content : [];
      // Goes in before the results, since each tool result must follow the assistant message that
      // holds the call with the same id.
      messages.push({ role: 'assistant', content });
      const said = content.filter((b) => b.type === 'text').map((b) => String(b.text ?? '')).join(' ').trim();
      if (said) {
        log('computeruse', collapse(said).slice(0, 160));
        await hud({ mode: 'working', status: collapse(said).slice(0, 110), progress: { done: steps + 1, total, goal } });
      }
      const uses = content.filter((b) => b.type === 'tool_use');
      if (!uses.length) {
        summary = said.slice(0, 300) || 'finished without a summary';
        ended = true;
        break;
      }
      const results: ContentBlock[] = [];
      let finished = false;
      // Each branch adds exactly one result per call; a new branch must do so too, or the next
      // request is refused. A finish doesn't cut the loop short: the remaining calls of the reply
      // are still carried out.
      for (const use of uses) {
        const id = String(use.id ?? '');
        const input = (use.input && typeof use.input === 'object' ? use.input : {}) as Record<string, unknown>;
        if (use.name === 'finish') {
          summary = String(input.summary ?? '').slice(0, 300);
          if (input.status === 'blocked') blocked = String(input.missing || input.summary || '').slice(0, 300);
          results.push({ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: 'acknowledged' }] });
          finished = true;
          continue;
        }
        if (use.name === 'page_facts') {
          let facts: unknown;
          try {
            facts = await pageFacts();
          } catch (err) {
            facts = { error: errorMessage(err) };
          }
          // Cut to 4000 characters to bound the context, so a long list of controls may end in the
          // middle of the JSON; the model reads it as text. Reading facts costs a request but no
          // step.
          results.push({ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: JSON.stringify(facts).slice(0, 4000) }] });
          continue;
        }
        if (use.name === 'navigate') {
          const address = typeof input.url === 'string' ? input.url : String(input.url ?? '');
          const go: ExecResult = hooks.exec ? await hooks.exec({ do: 'goto', url: address }) : { ok: false, error: 'navigation unavailable' };
          // Only a navigation that worked enters the script, yet a failed one costs a step too,
          // and the model gets a screenshot in both cases.
          if (go.ok) actions.push({ do: 'goto', url: address, label: `open ${address}` });
          steps++;
          await sleep(900);
          results.push(await frameResult(id, go.ok ? `Loaded ${address}` : `Could not load ${address}: ${go.error}`));
          continue;
        }
        if (use.name !== 'computer') {
          results.push({ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: `unknown tool ${String(use.name)}` }], is_error: true });
          continue;
        }
        const name = String(input.action ?? '');
        const coord = coordOf(input.coordinate);
        const label = coord ? `${name} @${coord.join(',')}` : name;
        log('computeruse', `step ${steps + 1}/${budget}: ${label}`);
        try {
          opts.onProgress?.({ step: steps + 1, total, label });
        } catch { /* ignored */ }
        const outcome = await runComputerAction(input, frame);
        if (!outcome.ok) {
          // A failed action counts, so a model repeating an impossible action still runs out of
          // budget. No new screenshot is taken.
          steps++;
          results.push({ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: outcome.error ?? 'failed' }], is_error: true });
          continue;
        }
        if (outcome.zoomRegion) {
          try {
            // Cuts from the full-resolution capture of the current frame, which stays the
            // reference for the coordinates that follow: the model must not click in the crop's
            // own pixel space.
            results.push({ type: 'tool_result', tool_use_id: id, content: [imageBlock(cropRegion(frame, outcome.zoomRegion, vs.width))] });
          } catch {
            results.push({ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: 'zoom failed — take a screenshot instead' }] });
          }
          continue;
        }
        if (outcome.replay) actions.push(outcome.replay);
        if (!NO_REPLAY.includes(name)) steps++;
        await sleep(outcome.settleMs);
        results.push(await frameResult(id, outcome.note));
      }
      messages.push({ role: 'user', content: results });
      if (finished) {
        ended = true;
        break loop;
      }
    }
    if (blocked && opts.assist) {
      // Unlike the call made on lost contact, this comes after the loop. Injected actions clear
      // the blocked state; a hint doesn't resume the run but is passed on in the result, which
      // stays marked as blocked.
      const reply = (await opts.assist({ reason: blocked, goal, actionsSoFar: partial() })) as Record<string, unknown> | null;
      if (reply?.abort) return { ok: false, error: 'cancelled', partialActions: partial() };
      if (Array.isArray(reply?.injected) && reply.injected.length) {
        actions.push(...(reply.injected as DriverAction[]));
        blocked = '';
        summary = `${summary} (operator finished the step)`.trim();
      } else if (typeof reply?.hint === 'string' && reply.hint) hint = reply.hint;
    }
    // Includes navigations, so a run that had a start address always keeps at least one step. The
    // error below is met only when nothing at all was recorded.
    const kept = actions.filter((a) => !a.failed);
    if (!kept.length) return { ok: false, error: blocked || 'the vision agent produced no working steps', partialActions: [] };
    log('computeruse', `explored "${goal}" -> ${kept.length} step(s)${blocked ? ' (blocked)' : ''}`);
    const result: VisionResult = {
      ok: true, script: { goal, createdAt: Date.now(), beats: [{ id: 'beat-1', title: goal.slice(0, 60), actions: kept }] },
      summary: summary || `performed ${kept.length} step(s)`, steps: kept.length, engine: 'computer-use',
    };
    // A blocked run is still ok, with the steps it managed. The exhausted mark is set only when
    // neither the model nor an operator ended the run, that is, when one of the two limits stopped
    // the loop.
    if (blocked) result.blocked = blocked;
    else if (!ended) result.exhausted = true;
    if (hint) result.hint = hint;
    return result;
  } catch (err) {
    warn('computeruse', 'explore failed:', errorMessage(err));
    return { ok: false, error: `Vision agent failed: ${errorMessage(err)}` };
  }
}

export const JUDGE_SYSTEM = 'You judge whether a browsing goal was accomplished, from the actions that were taken and a screenshot of the resulting page. Many goals are transient: the field or button the goal named being gone, replaced by whatever comes next, is success. Judge whether the flow really advanced, and be as strict the other way: a page that never changed is a failure. Reply with strict JSON only, without prose or code fences.';

/**
 * Makes a single request without tools or retries. An ok result carries a verdict, which may be
 * that the goal was missed; a result that isn't ok means no verdict could be had, and callers must
 * not read it as a failed goal.
 */
export async function verifyGoal(opts: { goal?: unknown; actions?: unknown; cfg?: Cfg } = {}): Promise<{ ok: true; achieved: boolean; missing: string; engine: 'computer-use' } | { ok: false; error: string }> {
  try {
    const goal = typeof opts.goal === 'string' ? opts.goal.trim() : '';
    if (!goal) return { ok: false, error: 'verify: no goal' };
    if (!available(opts.cfg)) return { ok: false, error: 'verify: no Anthropic key' };
    const vs = settingsOf(opts.cfg);
    const shot = await grab(vs.width);
    if (!shot.ok) return { ok: false, error: shot.error };
    let facts: Awaited<ReturnType<typeof pageFacts>> | null = null;
    try {
      // The facts only support the screenshot, so a failed read drops the page line from the
      // prompt and judging goes on.
      facts = await pageFacts();
    } catch { /* no facts */ }
    // Lists the actions as plain text, naming each by its label, else its selector, else its text:
    // a click labelled Save reads "click Save". Failed steps and navigations are left out.
    const done = (Array.isArray(opts.actions) ? (opts.actions as DriverAction[]) : [])
      .filter((a) => a && !a.failed && a.do !== 'goto')
      .map((a) => `${a.do} ${a.label || a.selector || String(a.text ?? '').trim()}`)
      .join('; ');
    const lines = [`GOAL: ${goal}`, `ACTIONS TAKEN, IN ORDER: ${done || '(no actions recorded)'}`];
    if (facts) lines.push(`PAGE: "${facts.title}" — ${facts.url}${facts.heading ? ` — heading "${facts.heading}"` : ''}`);
    lines.push('Reply with nothing but a JSON object: {"achieved": true or false, "missing": "what still needs doing, empty when achieved"}');
    const r = await callApi(vs.apiKey, [COMPUTER_BETA], {
      model: vs.model, max_tokens: 1024, output_config: { effort: 'low' }, system: JUDGE_SYSTEM,
      messages: [{ role: 'user', content: [{ type: 'text', text: lines.join('\n') }, imageBlock(shot.data)] }],
    });
    if (!r.ok) return { ok: false, error: r.error };
    const text = (r.message.content ?? []).filter((b) => b.type === 'text').map((b) => String(b.text ?? '')).join('\n');
    // Takes everything from the first opening to the last closing brace, so a reply wrapped in
    // prose or code fences still parses. Without both braces in that order the verdict stays
    // undefined.
    const a = text.indexOf('{');
    const b = text.lastIndexOf('}');
    let v: unknown;
    try {
      v = a >= 0 && b > a ? JSON.parse(text.slice(a, b + 1)) : undefined;
    } catch {
      v = undefined;
    }
    const obj = v as { achieved?: unknown; missing?: unknown } | undefined;
    // The verdict must be a real boolean. The string "true" is reported as unparseable rather than
    // converted, so a malformed reply never counts as success.
    if (!obj || typeof obj.achieved !== 'boolean') return { ok: false, error: 'verifier reply unparseable' };
    return { ok: true, achieved: obj.achieved, missing: String(obj.missing ?? '').slice(0, 240), engine: 'computer-use' };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Here settings is settingsOf, the reader of a passed configuration, not the imported settings
 * store that endpoint uses.
 */
export const computeruse = { available, settings: settingsOf, DEFAULTS, explore, verifyGoal, parseCombo, callApi, turn, pruneImages, runComputerAction };
