// The voice service area's handlers: the RodAraza client's operations, and
// saving generated speech as a narration asset (checked, saved, then filed).
import type { HandlerTable } from '../core/handlers';
import { mediafiling } from '../media/filing';
import { rodaraza } from './rodaraza';
import { voiceschema } from './schema';
import { refusedOr } from '../core/schema';

export function rodarazaHandlers(): HandlerTable<'rodaraza'> {
  return {
    listVoices: (query) => rodaraza.listVoices(query ?? {}),
    changeVoice: (args) => rodaraza.changeVoice(args ?? {}),
    getBenefit: () => rodaraza.getBenefit(),
    testConnection: () => rodaraza.testConnection(),
    ttsGenerate: (args) => rodaraza.ttsGenerate(args ?? {}),
    ttsSaveNarration: (save) => refusedOr(voiceschema.narrationRefusal(save ?? {}), () => mediafiling.saveNarration(save ?? {})),
  };
}
