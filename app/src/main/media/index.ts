// The media toolkit: every encode, probe, conversion, assembly and export mux of
// the studio runs ffmpeg or ffprobe through here. Callers (and the toolkit's own
// code) reach the operations through the `media` table at call time, so a
// replacement installed on the table reaches every caller.
import { brands } from './brands';
import { media as table } from './media-table';
import {
  EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT, ffmpegStatus, findFfmpeg, rendersDir, sniffAudioExt, toBuffer,
} from './media-core';
import { concatVideos, encodeWebmToTempMp4, stitchVideo } from './media-assembly';
import {
  exportAbort, exportAudio, exportBegin, exportChunk, exportEnd, hasActiveExports, sweepStaleExportSessions,
} from './media-export';
import { atempoChain, audioEnvelope, buildTimelineAudio, volumeFilterFor } from './media-mix';
import { detectSilences, probeDurationSec, probeKeyframeGap, probeMedia } from './media-probe';
import { listRenders, saveAudio, saveVideo } from './media-renders';
import { concatToWav, extractAudioSegment, finalizeVoiceTrack, fitWavDuration, transcodeToWav } from './media-wav';

export { EXEC_TIMEOUT_MS, FFMPEG_INSTALL_HINT };
export type { FfmpegStatus, AudioExt } from './media-core';
export type { StitchOptions, ConcatVideosOptions } from './media-assembly';
export type {
  ExportBeginArgs, ExportChunkArgs, ExportAudioArgs, ExportEndArgs, ExportBeginResult, ExportChunkResult,
  ExportAudioResult, ExportEndResult, ExportCodec,
} from './media-export';
export type { AudioPlanEntry, LevelEnvelope, TimelineAudioResult } from './media-mix';
export type { MediaProbe, KeyframeGap, SilenceSpan, SilenceOptions, DurationResult, SilencesResult } from './media-probe';
export type { RenderFile, SaveVideoArgs, SaveAudioArgs, PathResult } from './media-renders';
export type { WavResult, SegmentResult, MasterResult, ConcatWavResult, ExtractOptions } from './media-wav';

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
