// The media toolkit: every encode, probe, conversion, assembly and export mux of
// the studio runs ffmpeg or ffprobe through here. Callers (and the toolkit's own
// code) reach the operations through the `media` table at call time, so a
// replacement installed on the table reaches every caller.
import { brands } from '../brands';
import { media as table } from './table';
import {
  EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT, ffmpegStatus, findFfmpeg, rendersDir, sniffAudioExt, toBuffer,
} from './core';
import { concatVideos, encodeWebmToTempMp4, stitchVideo } from './assembly';
import {
  exportAbort, exportAudio, exportBegin, exportChunk, exportEnd, hasActiveExports, sweepStaleExportSessions,
} from './export';
import { atempoChain, audioEnvelope, buildTimelineAudio, volumeFilterFor } from './mix';
import { detectSilences, probeDurationSec, probeKeyframeGap, probeMedia } from './probe';
import { listRenders, saveAudio, saveVideo } from './renders';
import { concatToWav, extractAudioSegment, finalizeVoiceTrack, fitWavDuration, transcodeToWav } from './wav';

export { EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT };
export type { FfmpegStatus, AudioExt } from './core';
export type { StitchOptions, ConcatVideosOptions } from './assembly';
export type {
  ExportBeginArgs, ExportChunkArgs, ExportAudioArgs, ExportEndArgs, ExportBeginResult, ExportChunkResult,
  ExportAudioResult, ExportEndResult, ExportCodec,
} from './export';
export type { AudioPlanEntry, LevelEnvelope, TimelineAudioResult } from './mix';
export type { MediaProbe, KeyframeGap, SilenceSpan, SilenceOptions, DurationResult, SilencesResult } from './probe';
export type { RenderFile, SaveVideoArgs, SaveAudioArgs, PathResult } from './renders';
export type { WavResult, SegmentResult, MasterResult, ConcatWavResult, ExtractOptions } from './wav';

const operations = {
  // locator, status and shared helpers
  findFfmpeg,
  ffmpegStatus,
  rendersDir,
  toBuffer,
  sniffAudioExt,
  // render filing
  saveVideo,
  saveAudio,
  listRenders,
  // probes
  probeDurationSec,
  probeMedia,
  probeKeyframeGap,
  detectSilences,
  // audio conversions
  transcodeToWav,
  extractAudioSegment,
  fitWavDuration,
  finalizeVoiceTrack,
  concatToWav,
  // video assembly
  encodeWebmToTempMp4,
  concatVideos,
  stitchVideo,
  // editor export sessions and their audio
  exportBegin,
  exportChunk,
  exportAudio,
  exportEnd,
  exportAbort,
  hasActiveExports,
  sweepStaleExportSessions,
  buildTimelineAudio,
  audioEnvelope,
  volumeFilterFor,
  atempoChain,
};

export type Media = typeof operations;

/** The toolkit's operations: the one table its parts reach too (./media-table). */
export const media: Media = Object.assign(table, operations);

// An open export session refuses a brand switch.
brands.registerBusyProbes({ mediaExportOpen: () => media.hasActiveExports() });
