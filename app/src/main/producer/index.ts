// The long-form producer: the frame (store, records, gates, events, refusals)
// and the session pipeline, gathered into the one operation table every
// caller goes through.
import { producerchapters } from './producer-chapters';
import { producerframe } from './producer-frame';
import { producersession } from './producer-session';
import { producerwriting } from './producer-writing';

export * from './producer-frame';
export type { SessionResult } from './producer-session';

export const producer = {
  ...producerframe,
  runSession: producersession.runSession,
  draftOutline: producerwriting.draftOutline,
  selfReviewOutline: producerwriting.selfReviewOutline,
  writeChapter: producerwriting.writeChapter,
  sessionSeed: producerchapters.sessionSeed,
};
