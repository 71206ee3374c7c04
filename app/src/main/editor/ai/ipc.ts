// The editor AI area's handlers. A missing request record counts as an empty
// one. The language-model requests (highlights, plan, graphics) are given the
// active brand's agent configuration at the moment of the request, replacing
// anything the page sent in its place; the graphic validation request's name
// lists are cleaned first. Every request but the transcript and the silences
// (which answer a result record on every path themselves) turns an unexpected
// failure into `ok` false with its message, logged under its own line.
import { isRecord } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import { editorai } from './index';
import type { HandlerTable } from '../../core/handlers';
import { warn } from '../../core/log';
import { multicam } from './multicam';
import { transcribe } from '../../voice/transcribe';

type Loose = Record<string, unknown>;
type Failure = { ok: false; error: string };

const recordOf = (v: unknown): Loose => (isRecord(v) ? v : {});

/** Runs a handler's work; a throw is answered `ok` false, logged with `line` when one is given. */
async function answered<T>(line: string | null, work: () => T | Promise<T>): Promise<T | Failure> {
  try {
    return await work();
  } catch (err) {
    if (line) warn('editorai', `${line}:`, errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** The request with the brand's agent configuration in `config`. */
function withConfig(request: unknown): Loose {
  return { ...recordOf(request), config: editorai.agentConfig() };
}

export function editorAiHandlers(): HandlerTable<'editorAI'> {
  return {
    transcribeClip: (request) => editorai.transcribeClip(recordOf(request)),
    silences: (request) => editorai.clipSilences(recordOf(request)),
    captionCues: (request) =>
      answered('captionCues failed', () => {
        const req = recordOf(request);
        return { ok: true as const, cues: editorai.captionCues(req.words, recordOf(req.opts)) };
      }),
    sttStatus: () => answered(null, () => transcribe.status()),
    enhanceSpeech: (request) => answered('enhanceSpeech threw', () => editorai.enhanceSpeech(recordOf(request))),
    highlights: (request) => answered('highlights failed', () => editorai.findHighlights(withConfig(request))),
    planEdit: (request) => answered('plan failed', () => editorai.planEdit(withConfig(request))),
    graphicCandidates: (request) => answered('generateGraphics failed', () => editorai.generateGraphicCandidates(withConfig(request))),
    validateGraphic: (request) =>
      answered('validateGraphic threw', () => {
        const req = recordOf(request);
        return editorai.validateGraphicCandidate(req.candidate, editorai.cleanNameList(req.orbPresets), editorai.cleanNameList(req.avatarStyles));
      }),
    chartCatalog: () => answered('graphCatalog failed', () => editorai.graphCatalog()),
    graphicRanges: () => answered('graphicRanges failed', () => editorai.graphicRanges()),
    multicamSync: (request) => multicam.syncRequest(request),
  };
}
