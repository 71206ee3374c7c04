// Page half of the exporter tests: the exporter over a stand-in media service
// that records every call and answers as the main process would, with switches
// for the failures the tests need.
import { addClip, newProject } from '../../../app/src/renderer/editor/engine';
import { exporterOps } from '../../../app/src/renderer/editor/exporter';

interface Calls {
  begin: any[];
  audio: any[];
  chunks: number[];
  end: any[];
  abort: any[];
}

const state = {
  calls: { begin: [], audio: [], chunks: [], end: [], abort: [] } as Calls,
  /** Answer of exportChunk's running total, or the real one. */
  chunkFrames: null as null | ((real: number) => number),
  endAnswer: null as any,
  frames: 0,
  /** ms the audio mix takes to answer, and its answer in place of the real one. */
  audioDelayMs: 0,
  audioAnswer: null as any,
  /** Frames the encoder had taken when the audio mix answered. */
  framesAtAudio: null as number | null,
};

function reset(): void {
  state.calls = { begin: [], audio: [], chunks: [], end: [], abort: [] };
  state.chunkFrames = null;
  state.endAnswer = null;
  state.frames = 0;
  state.audioDelayMs = 0;
  state.audioAnswer = null;
  state.framesAtAudio = null;
}

(window as any).tavrel = {
  media: {
    exportBegin: async (a: any) => { state.calls.begin.push(a); return { ok: true, sessionId: 'xs-1', ...a }; },
    exportAudio: async (a: any) => {
      state.calls.audio.push(a);
      if (state.audioDelayMs) await new Promise((r) => setTimeout(r, state.audioDelayMs));
      state.framesAtAudio = state.frames;
      return state.audioAnswer ?? { ok: true, clips: a.plan.length, envelope: a.wantEnvelope ? { low: [0.5], mid: [0.5], high: [0.5] } : null };
    },
    exportChunk: async (a: any) => {
      state.calls.chunks.push(a.sizes.length);
      state.frames += a.sizes.length;
      return { ok: true, frames: state.chunkFrames ? state.chunkFrames(state.frames) : state.frames, bytes: 0 };
    },
    exportEnd: async (a: any) => { state.calls.end.push(a); return state.endAnswer ?? { ok: true, path: `/renders/${a.fileName}.mp4` }; },
    exportAbort: async (a: any) => { state.calls.abort.push(a); return { ok: true }; },
  },
  assets: { url: (id: string) => `tavrel-asset://file/${id}/auto` },
};

/** A project of title clips only (no media to load) of the given length. */
function titles(seconds: number, fps = 30) {
  const p = newProject({ name: 'Rules', width: 320, height: 180, fps });
  addClip(p, 'trk-v1', { kind: 'title', start: 0, duration: seconds, title: { text: 'T' } });
  return p;
}

async function run(options: any) {
  const progress: any[] = [];
  const result = await exporterOps.exportProject({ ...options, onProgress: (r: any) => progress.push(r) });
  return { result, progress, calls: state.calls };
}

(window as any).__x = { state, reset, titles, run, addClip, newProject, exporterOps };
(window as any).__ready = true;
