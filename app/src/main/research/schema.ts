// The shape of what a page or the control plane sends to study a site and to
// set its refresh: a bounded address, a depth and a page budget of the
// study's ranges, a refresh flag and a refresh period in days. An address the
// study cannot read is the study's own refusal.
import { schema, type Shape } from '../core/schema';

export const URL_MAX = 4096;

const { optional, text, finite, flag } = schema;

export const STUDY_SHAPE: Shape = {
  url: optional(text({ max: URL_MAX, min: 0 })),
  depth: optional(finite({ min: 0, max: 5 })),
  maxPages: optional(finite({ min: 1, max: 80 })),
};

export const REFRESH_SHAPE: Shape = {
  autoRefresh: optional(flag),
  // 0 asks for the default period
  refreshDays: optional(finite({ min: 0, max: 90 })),
};

/** Why a study may not start with this request, in one sentence; null when it may. */
export function studyRefusal(request: unknown): string | null {
  return schema.checkRecord(request, STUDY_SHAPE, 'The site was not studied');
}

/** Why a site's refresh may not be set so; null when it may. */
export function refreshRefusal(patch: unknown): string | null {
  return schema.checkRecord(patch, REFRESH_SHAPE, 'The refresh was not set', true);
}

export const researchschema = { studyRefusal, refreshRefusal, STUDY_SHAPE, REFRESH_SHAPE };
