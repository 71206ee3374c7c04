// The media toolkit: every encode, probe, conversion, assembly and export mux of
// the studio runs ffmpeg or ffprobe through here. Callers (and the toolkit's own
// code) reach the operations through the `media` table at call time, so a
// replacement installed on the table reaches every caller. The table's shape is
// written out in ./types.
import { brands } from '../brands';
import { media as table } from './table';
import {
  EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT, ffmpegStatus, findFfmpeg, rendersDir, sniffAudioExt, toBuffer, warmFfmpeg,
} from './core';
import { concatVideos, stitchVideo } from './assembly';
import {
  exportAbort, exportAbortGroup, exportAudio, exportBegin, exportChunk, exportEnd, exportGroupAudio, exportGroupOpen, exportJoin, exportPartEnd,
  exportDropOwner, exportTrack, hasActiveExports, isExportPart, onExportActivity, sweepStaleExportSessions, takeRenderedVideo,
} from './export';
import { audioEnvelope, buildTimelineAudio, volumeFilterFor } from './mix';
import { previewSound } from './previewsound';
import { tempoRead } from './tempo';
import { detectFreezes, detectSilences, probeDurationSec, probeKeyframeGap, probeMedia } from './probe';
import { fileVideo, listRenders, saveAudio, saveVideo } from './renders';
import { probeAudioClock } from './audioclock';
import { concatToWav, extractAudioSegment, finalizeVoiceTrack, fitWavDuration, transcodeFileToWav, transcodeToWav, wavFileSeconds } from './wav';
import type { Media } from './types';

export { EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT };
export type { FfmpegStatus } from './core';
export type { ExportBeginResult, ExportChunkResult, ExportAudioResult, ExportEndResult, ExportCodec } from './export';
export type { AudioPlanEntry, LevelEnvelope } from './mix';
export type { RenderFile, PathResult } from './renders';
export type {
  Media, ExportActivity, ExportActivityListener, AudioExt, StitchOptions, ConcatVideosOptions, ExportBeginArgs, ExportChunkArgs, ExportAudioArgs, ExportEndArgs,
  TimelineAudioResult, PlacedTempo, MediaProbe, KeyframeGap, SilenceSpan, SilenceOptions, DurationResult, SilencesResult, SaveVideoArgs,
  SaveAudioArgs, WavResult, WavFileResult, SegmentResult, MasterResult, ConcatWavResult, ExtractOptions,
} from './types';

const operations: Media = {
  // locator, status and shared helpers
  findFfmpeg,
  warmFfmpeg,
  ffmpegStatus,
  rendersDir,
  toBuffer,
  sniffAudioExt,
  // render filing
  saveVideo,
  fileVideo,
  saveAudio,
  listRenders,
  // probes
  probeDurationSec,
  probeMedia,
  probeKeyframeGap,
  probeAudioClock,
  wavFileSeconds,
  detectSilences,
  detectFreezes,
  // audio conversions
  transcodeToWav,
  transcodeFileToWav,
  extractAudioSegment,
  fitWavDuration,
  finalizeVoiceTrack,
  concatToWav,
  // video assembly
  concatVideos,
  stitchVideo,
  // editor export sessions and their audio
  exportBegin,
  exportChunk,
  exportAudio,
  exportTrack,
  takeRenderedVideo,
  exportEnd,
  exportAbort,
  exportGroupOpen,
  exportGroupAudio,
  isExportPart,
  exportPartEnd,
  exportJoin,
  exportAbortGroup,
  exportDropOwner,
  onExportActivity,
  hasActiveExports,
  sweepStaleExportSessions,
  previewSound,
  buildTimelineAudio,
  audioEnvelope,
  volumeFilterFor,
  tempoRead,
};

/** The toolkit's operations: the one table its parts reach too (./table). */
export const media: Media = Object.assign(table, operations);

// An open export session refuses a brand switch.
brands.registerBusyProbes({ mediaExportOpen: () => media.hasActiveExports() });
