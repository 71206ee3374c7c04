// Whole-project copies for the edit history. A project of thousands of clips
// takes tens of milliseconds to copy, so after an edit the copy the next
// edit's history entry needs is made ahead, in slices of a few milliseconds
// between frames; an edit that finds it finished for the project as it
// stands takes it as is, else copies then. Any change drops a copy under way.
import type { Project } from '../../editor/engine';

/** How long one slice of a copy made ahead may run, ms. */
export const SLICE_MS = 4;
/** How long the project must stay unchanged before a copy ahead starts (a live gesture's steps come faster), ms. */
export const AHEAD_DELAY_MS = 50;
/** Clips copied between two looks at the clock. */
const CLIPS_PER_STEP = 200;

type Fields = Record<string, unknown>;

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Sets a field of a copy; a "__proto__" field read from JSON is data and must not become the copy's prototype. */
function put(out: Fields, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function isPlain(value: unknown): value is Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy: arrays and plain objects field by field, in their key order
 * (several times faster than structuredClone on a large project), anything
 * else through structuredClone.
 */
export function snapshotOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = snapshotOf(value[i]);
    return out as T;
  }
  if (!isPlain(value)) return structuredClone(value);
  const out: Fields = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  for (const key in value) if (own(value, key)) put(out, key, snapshotOf(value[key]));
  return out as T;
}

/** The same copy of a project as `snapshotOf`, made a few hundred clips at a time. */
export function* snapshotSteps(project: Project): Generator<void, Project, void> {
  const source = project as unknown as Fields;
  const out: Fields = {};
  let count = 0;
  for (const key in source) {
    if (!own(source, key)) continue;
    const tracks = source[key];
    if (key !== 'tracks' || !Array.isArray(tracks)) {
      put(out, key, snapshotOf(source[key]));
      continue;
    }
    const copies: unknown[] = [];
    for (const track of tracks) {
      if (!isPlain(track) || Object.getPrototypeOf(track) === null || !Array.isArray(track.clips)) {
        copies.push(snapshotOf(track));
        continue;
      }
      const copy: Fields = {};
      for (const field in track) {
        if (!own(track, field)) continue;
        if (field !== 'clips') {
          put(copy, field, snapshotOf(track[field]));
          continue;
        }
        const clips = track.clips as unknown[];
        const list = new Array(clips.length);
        for (let i = 0; i < clips.length; i++) {
          list[i] = snapshotOf(clips[i]);
          if (++count % CLIPS_PER_STEP === 0) yield;
        }
        copy.clips = list;
      }
      copies.push(copy);
    }
    out[key] = copies;
  }
  return out as unknown as Project;
}

/**
 * The copy made ahead for one live project: `changed` drops it (and, after
 * AHEAD_DELAY_MS of quiet, starts a new one), `take` answers the project's
 * copy, finished ahead or made now.
 */
export function createSnapshotAhead(live: () => Project | null) {
  let job: { project: Project; steps: Generator<void, Project, void>; copy: Project | null } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function drop(): void {
    job = null;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function slice(): void {
    timer = null;
    const current = job;
    if (!current || current.project !== live()) return;
    const until = performance.now() + SLICE_MS;
    for (;;) {
      const step = current.steps.next();
      if (step.done) {
        current.copy = step.value;
        return;
      }
      if (performance.now() >= until) break;
    }
    timer = setTimeout(slice, 0);
  }

  function changed(): void {
    drop();
    const project = live();
    if (!project) return;
    job = { project, steps: snapshotSteps(project), copy: null };
    timer = setTimeout(slice, AHEAD_DELAY_MS);
  }

  function take(): Project | null {
    const project = live();
    const ready = job && job.copy && job.project === project ? job.copy : null;
    drop();
    return ready ?? (project ? snapshotOf(project) : null);
  }

  return { changed, take, drop };
}
