// The long-form producer: the frame (store, records, gates, events, refusals)
// and the session pipeline, gathered into the one operation table every
// caller goes through.
import { producerchapters } from './chapters';
import { producerframe } from './frame';
import { producersession } from './session';
import { producerwriting } from './writing';

export * from './frame';
export type { SessionResult } from './session';

export const producer = {
  ...producerframe,
  runSession: producersession.runSession,
  draftOutline: producerwriting.draftOutline,
  selfReviewOutline: producerwriting.selfReviewOutline,
  writeChapter: producerwriting.writeChapter,
  sessionSeed: producerchapters.sessionSeed,
};
