// The transcription area's handlers: the speech-to-text status (a failure to
// read it answers as a result record) and a session's transcription.
import { errorMessage } from '../../renderer/shared/result';
import type { HandlerTable } from '../core/handlers';
import { transcribe } from './transcribe';

export function transcribeHandlers(): HandlerTable<'transcribe'> {
  return {
    status: async () => {
      try {
        return await transcribe.status();
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    session: (sessionId) => transcribe.transcribeSession(String(sessionId ?? '')),
  };
}
