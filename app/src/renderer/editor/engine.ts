// The timeline engine: the one set of rules for editor projects, loaded alike
// by the editor page, the hidden export page and the main process. It draws
// nothing and reaches no page, window, file or network. Mutations change the
// project they are handed in place; refusals are null/false answers with an
// "engine." log line, never thrown errors.
import {
  clipEnd, deepCopy, isMediaKind, maxDurationFor, newProject, normalizeCamera, normalizeEffects, normalizeKeys,
  normalizeTrack, normalizeTransition, speedOf, srcConsumed, trackKindFor, uid,
} from './projectmodel';
import {
  addClip, addMarker, addTrack, findClip, findTrack, moveClip, moveTrack, plannedDuration, removeClip, removeMarker,
  removeTrack, resolveStartNearest, resolveStartRight, splitClip, trimClip, updateClip, updateMarker, updateTrack,
} from './timelineops';
import {
  expandLinked, insertClip, linkClips, moveClips, overwriteClip, rebaseKeyframes, removeRange, rippleDelete, rippleTrim,
  rollEdit, setClipSpeed, shiftAfter, slideClip, slipClip, tracksFor, unlinkClips,
} from './timelineedits';
import {
  clipsAt, easeAt, projectDuration, resolveTransform, resolveVolume, sampleKeys, snapPoints, sourceTimeAt,
  trackActive, trackAudible, trackVisible, visibleClipsOnTrack,
} from './timelineeval';
import { fitClipsToSource, normalizeProject, projectShapeError, setProjectFrame, validateProject } from './projectmigrate';

export * from './projectmodel';
export * from './timelineops';
export * from './timelineedits';
export * from './timelineeval';
export * from './projectmigrate';

/** The engine's operations as one table (constants stay plain exports). */
export const engine = {
  // record
  newProject, uid, deepCopy, srcConsumed, speedOf, maxDurationFor, clipEnd, isMediaKind, trackKindFor,
  normalizeEffects, normalizeKeys, normalizeCamera, normalizeTransition, normalizeTrack,
  // tracks, markers, clips
  addTrack, removeTrack, moveTrack, updateTrack, addMarker, updateMarker, removeMarker,
  findClip, findTrack, plannedDuration, addClip, moveClip, trimClip, splitClip, removeClip, updateClip,
  resolveStartRight, resolveStartNearest,
  // professional edits
  tracksFor, shiftAfter, rebaseKeyframes, rippleDelete, removeRange, insertClip, overwriteClip, rippleTrim,
  rollEdit, slipClip, slideClip, setClipSpeed, moveClips, linkClips, unlinkClips, expandLinked,
  // evaluation
  easeAt, sampleKeys, resolveTransform, resolveVolume, sourceTimeAt, trackVisible, trackAudible, trackActive,
  visibleClipsOnTrack, clipsAt, snapPoints, projectDuration,
  // whole projects
  normalizeProject, projectShapeError, validateProject, setProjectFrame, fitClipsToSource,
};

