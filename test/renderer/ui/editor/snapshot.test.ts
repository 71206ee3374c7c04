/*
 * Checks three routes to the same deep copy of a project: in one go, in slices from a generator,
 * and ahead of time on timers. The copy made ahead reads the live project through a callback and
 * is handed out by `take`, which copies on the spot when nothing usable is ready. `changed` drops
 * the prepared copy and plans a new one. An edit that is not reported through `changed` goes
 * unnoticed, so the call has to follow the edit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../../app/src/renderer/editor/engine';
import { createSnapshotAhead, snapshotOf, snapshotSteps } from '../../../../app/src/renderer/ui/editor/snapshot';

describe('the history snapshot of a project', () => {
  it.each([
    ['a number', 3],
    ['null', null],
    ['a string', 'x'],
    ['a nested record', { tracks: [{ id: 't', clips: [{ id: 'c', start: 1, keys: { opacity: [{ t: 0, v: 1 }] }, title: null }] }] }],
    ['a field left undefined', { a: undefined, b: [undefined, 1] }],
    ['a date', { at: new Date(5) }],
    ['a typed array', { peaks: new Float32Array([1, 2]) }],
  ])('copies %s to an equal value', (_name, value) => {
    // The strict comparison tells a field holding undefined from a missing one, which `toEqual`
    // would let pass.
    expect(snapshotOf(value)).toStrictEqual(value);
  });

  it('shares nothing with the live project', () => {
    const live = { tracks: [{ clips: [{ start: 1, transform: { x: 0 } }] }], at: new Date(5) };
    const copy = snapshotOf(live);
    // The edits reach a clip field, a nested object, the clip array and the date in turn, since a
    // copy could share any one of these.
    live.tracks[0].clips[0].start = 9;
    live.tracks[0].clips[0].transform.x = 4;
    live.tracks[0].clips.push({ start: 2, transform: { x: 0 } });
    live.at.setTime(6);
    expect(copy).toEqual({ tracks: [{ clips: [{ start: 1, transform: { x: 0 } }] }], at: new Date(5) });
  });

  it('keeps a "__proto__" field of stored JSON as data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own field. Copying it by plain assignment would
    // set the prototype instead and lose the field.
    const live = JSON.parse('{"name":"p","__proto__":{"polluted":true}}');
    const copy = snapshotOf(live) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['name', '__proto__']);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(live));
  });
});

function bigProject(tracks: number, clips: number): Project {
  return {
    id: 'p', name: 'big', markers: [{ t: 1 }],
    tracks: Array.from({ length: tracks }, (_, k) => ({
      id: `t${k}`, kind: 'video', clips: Array.from({ length: clips }, (_, i) => ({ id: `c${k}-${i}`, start: i, duration: 1, transform: { x: 0 } })), muted: false,
    })),
    fps: 30,
  } as unknown as Project;
}

describe('the copy made in slices', () => {
  it('is the same copy as the whole one, key order kept, in more than one step', () => {
    const p = bigProject(3, 450);
    const steps = snapshotSteps(p);
    let yields = 0;
    let r = steps.next();
    // The generator is stepped by hand because the finished copy is its return value, which a
    // `for...of` loop would throw away.
    while (!r.done) {
      yields++;
      r = steps.next();
    }
    expect(yields).toBeGreaterThan(1);
    // Comparing the text also checks key order, such as `muted` after `clips` and `fps` after
    // `tracks`.
    expect(JSON.stringify(r.value)).toBe(JSON.stringify(p));
    expect(r.value.tracks[0].clips[0]).not.toBe(p.tracks[0].clips[0]);
  });
});

describe('the copy made ahead', () => {
  afterEach(() => vi.useRealTimers());

  it('is taken as made once finished; a change drops it, so what is taken always matches the project', () => {
    vi.useFakeTimers();
    let live: Project | null = bigProject(2, 500);
    const ahead = createSnapshotAhead(() => live);
    // Nothing has been prepared yet, so this copy is made during the call.
    const first = ahead.take();
    expect(JSON.stringify(first)).toBe(JSON.stringify(live));

    ahead.changed();
    vi.runAllTimers();
    // Taken before the unreported rename: getting the old name back from `take` shows that the
    // prepared copy was used and not a fresh one.
    const before = JSON.stringify(live);
    // a copy finished ahead is handed over as it was made
    (live as any).name = 'not through a change';
    expect(JSON.stringify(ahead.take())).toBe(before);

    // a change part way through a copy starts it again on the changed project
    (live as any).name = 'big';
    ahead.changed();
    vi.advanceTimersByTime(60);
    // The edited clip is the very last of 1,000. Its new start must be in the copy however far the
    // earlier run had got.
    live!.tracks[1].clips[499].start = 777;
    ahead.changed();
    vi.runAllTimers();
    expect(ahead.take()!.tracks[1].clips[499].start).toBe(777);

    // another project opened meanwhile is copied then and there
    ahead.changed();
    vi.runAllTimers();
    // The project is swapped without calling `changed`, so `take` has to notice by itself that its
    // copy belongs to another project.
    live = bigProject(1, 3);
    expect(JSON.stringify(ahead.take())).toBe(JSON.stringify(live));
    live = null;
    expect(ahead.take()).toBeNull();
  });
});
