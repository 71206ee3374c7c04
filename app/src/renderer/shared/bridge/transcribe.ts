// The transcription area: the speech-to-text status and a session's transcript.
import type { Reply, Req } from './kinds';

/** The word-timed transcript of one audio file. */
export interface Transcript {
  provider: string;
  model: string | null;
  text: string;
  language: string | null;
  segments: Array<{ t0: number; t1: number; text: string }>;
  words: Array<{ w: string; t0: number; t1: number; conf: number | null }>;
}

export type TranscribeStatus =
  | { ok: true; available: false; provider: null; hint: string }
  | { ok: true; available: true; provider: 'whisperkit'; model: string };

export type TranscriptResult = Reply<{ transcript: Transcript }>;

export interface TranscribeArea {
  status: Req<[], TranscribeStatus | Reply>;
  session: Req<[sessionId: string], TranscriptResult>;
}
