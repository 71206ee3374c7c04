// The capture self-test's page half, `__captureSelftest`: a real take through
// a fresh capture kit from a painted canvas and an oscillator, with click
// events, a chapter marker and one orb keyframe, then composed into an editor
// project, loaded and validated. It touches no lane, recorder or widget of the
// Record tab, so it works whichever lane or tab shows. Needs no device and no
// permission.
import { getBridge } from '../shared/bridge-types';
import { CaptureKit } from '../recorder/capturekit';

export interface CaptureSelftestClip {
  track: string;
  kind: string;
  start: number;
  duration: number;
  assetId: string | null;
}

export interface CaptureSelftestResult {
  sessionId: string;
  projectId: string;
  bundle: unknown;
  expectedEvents: number[];
  issues: unknown[];
  clips: CaptureSelftestClip[];
}

/**
 * Click times in seconds, counted from the moment the kit's start has resolved. The result carries
 * a copy of them, so a reader can hold the recorded events against what was sent.
 */
const EXPECTED_EVENTS = [0.3, 0.9, 1.5];
/**
 * Milliseconds between the start and the stop. It must outlast the last timer: the click at 1.5 s
 * fires at 1500, which leaves 800 ms before the take is stopped.
 */
const TAKE_MS = 2300;

type Rec = Record<string, any>;
const asRec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/**
 * Returns the error and leaves the throw to the caller, so the type checker sees the flow end
 * there. A reply without error text gives the step's name, as in "stop failed".
 */
function failed(step: string, reply: unknown): Error {
  const error = asRec(reply).error;
  return new Error(typeof error === 'string' && error ? error : `${step} failed`);
}

export async function captureSelftest(): Promise<CaptureSelftestResult> {
  const bridge = getBridge();
  if (!bridge) throw new Error('the page bridge is not available');
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // A rate of 0 means the stream takes no picture by itself: each one has to be asked for, which
  // is why `paint` ends with a frame request.
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as (MediaStreamTrack & { requestFrame?: () => void }) | undefined;
  let hue = 0;
  const paint = () => {
    // Each picture differs in colour from the one before. With steps of 11 degrees the hue repeats
    // after 360 paints, about 12 s, well past the take's end.
    hue = (hue + 11) % 360;
    g.fillStyle = `hsl(${hue}, 70%, 45%)`;
    g.fillRect(0, 0, 640, 360);
    if (track && typeof track.requestFrame === 'function') track.requestFrame();
    else (stream as MediaStream & { requestFrame?: () => void }).requestFrame?.();
  };
  paint();
  const audio = new AudioContext();
  const osc = audio.createOscillator();
  osc.frequency.value = 330;
  const dest = audio.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  const timers: ReturnType<typeof setTimeout>[] = [];
  const painter = setInterval(paint, 33);
  // From here on any failing step throws, and the `finally` below still stops the painter, the
  // timers and the sound.
  try {
    const made = asRec(await bridge.sessions.create({ name: 'capture-selftest', source: { kind: 'synthetic' }, fps: 30 }));
    if (!made.ok) throw failed('session creation', made);
    const sessionId = String(asRec(made.bundle).id);
    const kit = new CaptureKit();
    await kit.start({ sessionId, screenStream: stream, micStream: dest.stream, fps: 30 });
    for (const at of EXPECTED_EVENTS) {
      timers.push(setTimeout(() => kit.addEvent({ type: 'click', nx: 0.5, ny: 0.5 }), at * 1000));
    }
    timers.push(setTimeout(() => kit.addMarker('chapter', 'Middle'), 1100));
    kit.addOrbKeyframe({ x: 0.8, y: 0.8, scale: 0.3, visible: true });
    await new Promise((r) => setTimeout(r, TAKE_MS));
    const stopped = asRec(await kit.stop());
    if (!stopped.ok) throw failed('stop', stopped);
    const composed = asRec(await bridge.compose.session(sessionId, {}));
    if (!composed.ok) throw failed('composition', composed);
    const projectId = String(composed.projectId);
    const loaded = asRec(await bridge.editorProjects.load(projectId));
    if (!loaded.ok) throw failed('project load', loaded);
    const { engine } = await import('../editor/engine');
    const issues = engine.validateProject(loaded.project);
    const clips: CaptureSelftestClip[] = [];
    for (const tr of (asRec(loaded.project).tracks as Rec[] | undefined) ?? []) {
      for (const c of (tr.clips as Rec[] | undefined) ?? []) {
        clips.push({ track: String(tr.name ?? ''), kind: String(c.kind ?? ''), start: Number(c.start), duration: Number(c.duration), assetId: c.assetId ?? null });
      }
    }
    // The validator's answer is wrapped when it is not an array, so `issues` can be read as a list
    // in either case.
    return { sessionId, projectId, bundle: stopped.bundle, expectedEvents: EXPECTED_EVENTS.slice(), issues: Array.isArray(issues) ? issues : [issues], clips };
  } finally {
    clearInterval(painter);
    // After a failed step some timers may still be pending and would add events to a kit nobody
    // waits for; clearing one that has fired does nothing.
    for (const t of timers) clearTimeout(t);
    try {
      osc.stop();
    } catch {
      /* already stopped */
    }
    // Not awaited, and a refusal is swallowed, so closing the audio can neither delay nor replace
    // the test's own result or error.
    void audio.close().catch(() => undefined);
    for (const t of stream.getTracks()) t.stop();
  }
}

/** Installs the hook on the window. */
export function installCaptureSelftest(): void {
  (window as unknown as { __captureSelftest: () => Promise<CaptureSelftestResult> }).__captureSelftest = captureSelftest;
}
