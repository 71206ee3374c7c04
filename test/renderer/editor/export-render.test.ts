// The hidden export page's queue: one job at a time in arrival order, one
// completion per accepted job, cancels of the running, a queued and a not yet
// arrived job, and the progress reports it forwards.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { exporterOps, type ExportOptions, type ExportResult } from '../../../app/src/renderer/editor/exporter';
import { ExportWorker } from '../../../app/src/renderer/editor/export-render';

/**
 * One entry for each export the worker has started. The test ends that export by calling finish,
 * so it controls how long a job runs.
 */
interface Held {
  options: ExportOptions;
  finish(result: ExportResult | null): void;
}

/**
 * Builds a worker whose channel and status calls are recorded and whose exports hang until the
 * test settles them. The length of held therefore tells how many jobs really reached the exporter.
 */
function setup() {
  const sent: Array<[string, any]> = [];
  const channel = {
    done: (m: unknown) => sent.push(['done', m]),
    progress: (m: unknown) => sent.push(['progress', m]),
  } as any;
  const status: string[] = [];
  const worker = new ExportWorker(channel, (s) => status.push(s));
  const held: Held[] = [];
  vi.spyOn(exporterOps, 'exportProjectWithFallback').mockImplementation((options = {}) => new Promise<ExportResult>((resolve) => {
    // An abort resolves without a cancelled flag, unlike the queue's own answer. That lets the
    // tests tell a job ended by the exporter from one the queue answered itself.
    options.signal?.addEventListener('abort', () => resolve({ ok: false, error: 'Export cancelled.' }));
    held.push({ options, finish: (r) => resolve(r as ExportResult) });
  }));
  return { worker, sent, status, held, done: () => sent.filter((s) => s[0] === 'done').map((s) => s[1]) };
}

const job = (jobId: string, extra: Record<string, unknown> = {}) => ({ jobId, project: { name: jobId, tracks: [] }, ...extra });
/**
 * A zero timeout runs after the promise callbacks already pending, which gives the queue time to
 * report one job and start the next.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('export page queue', () => {
  test('two jobs: the second starts only after the first has been answered', async () => {
    const s = setup();
    s.worker.accept(job('a'));
    s.worker.accept(job('b'));
    await settle();
    expect(s.held).toHaveLength(1);
    expect(s.status).toContain('exporting a');
    s.held[0].options.onProgress!({ phase: 'rendering', progress: 0.5, frame: 5, frameCount: 10, etaSec: 1, framesPerSec: 5 });
    s.held[0].finish({ ok: true, path: '/a.mp4' });
    await settle();
    expect(s.sent.map((x) => x[0])).toEqual(['progress', 'done']);
    expect(s.sent[0][1]).toEqual({ jobId: 'a', phase: 'rendering', progress: 0.5, frame: 5, frameCount: 10, etaSec: 1, framesPerSec: 5 });
    expect(s.held).toHaveLength(2);
    // An export that resolves to null must still yield a completion, so the worker puts a failure
    // result in its place.
    s.held[1].finish(null);
    await settle();
    expect(s.done()).toEqual([{ jobId: 'a', result: { ok: true, path: '/a.mp4' } }, { jobId: 'b', result: { ok: false, error: 'export returned nothing' } }]);
    expect(s.status.at(-1)).toBe('idle');
  });

  test('cancels: a queued job is answered at once, the running one ends through its own answer, an early cancel is remembered once', async () => {
    const s = setup();
    s.worker.accept(job('run'));
    s.worker.accept(job('queued'));
    await settle();
    expect(s.worker.cancelJob('queued')).toBe(true);
    // Checked without a settle in between, so the answer has to be sent within cancelJob itself,
    // even though another job is still running.
    expect(s.done()).toEqual([{ jobId: 'queued', result: { ok: false, cancelled: true, error: 'Export cancelled.' } }]);
    // False means no such job is known yet, but the id is kept, and the job is answered as
    // cancelled when it arrives below.
    expect(s.worker.cancelJob('later')).toBe(false);
    expect(s.worker.cancelJob('')).toBe(false);
    expect(s.worker.cancelJob('run')).toBe(true);
    await settle();
    expect(s.done()[1]).toEqual({ jobId: 'run', result: { ok: false, error: 'Export cancelled.' } });
    s.worker.accept(job('later'));
    await settle();
    expect(s.done()[2]).toEqual({ jobId: 'later', result: { ok: false, cancelled: true, error: 'Export cancelled.' } });
    expect(s.held).toHaveLength(1);
    // The remembered cancel was used up by the first arrival, so the same id now runs and a second
    // export starts.
    s.worker.accept(job('later'));
    await settle();
    expect(s.held).toHaveLength(2);
  });

  test('jobs without an id are ignored; a stall bound passes only above 0; a throwing export is answered', async () => {
    const s = setup();
    s.worker.accept({ project: {} });
    s.worker.accept(null);
    s.worker.accept(job('s1', { stallMs: 0 }));
    await settle();
    // The two inputs without an id neither start an export nor block the queue; the single held
    // entry is s1.
    expect(s.held).toHaveLength(1);
    expect(s.held[0].options.stallMs).toBeUndefined();
    s.held[0].finish({ ok: false, error: 'x' });
    s.worker.accept(job('s2', { stallMs: 'soon' }));
    s.worker.accept(job('s3', { stallMs: 1, range: { start: 1, end: 2 } }));
    await settle();
    s.held[1].finish({ ok: true });
    await settle();
    expect(s.held[1].options.stallMs).toBeUndefined();
    expect(s.held[2].options).toMatchObject({ stallMs: 1, range: { start: 1, end: 2 } });
    // The rejection serves the next call only. s3 is already running by now, so it falls to s4;
    // set any earlier, it would hit another job.
    vi.mocked(exporterOps.exportProjectWithFallback).mockImplementationOnce(() => Promise.reject(new Error('boom')));
    s.held[2].finish({ ok: true });
    s.worker.accept(job('s4'));
    await settle();
    await settle();
    expect(s.done().at(-1)).toEqual({ jobId: 's4', result: { ok: false, error: 'boom' } });
  });
});
