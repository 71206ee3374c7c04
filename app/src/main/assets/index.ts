// The asset library: each brand's catalogue of media files (video, image,
// audio), studied web sites (knowledge records) and saved overlay graphics
// (graphic presets), kept in `brands/<id>/assets.json` and `brands/<id>/assets/`.
// Every mutation runs under the library lock and completes only after its index
// write; every record handed out is a copy. Callers, and the library's own
// parts, reach the operations through the `assets` table at call time, so a
// replacement installed on the table reaches every caller. The table's shape is
// written out in ./types.
import { setAssetLibrary } from './access';
import { assets as table } from './table';
import {
  applyEdits, buildEditArgs, cropFilterFor, effectiveDuration, ffprobePathFrom, generateThumb, normalizeEdits,
  probeFile, processedExtFor, revertEdits,
} from './edits';
import {
  KIND_BY_EXT, SUPPORTED_EXTENSIONS, extOf, importFile, importPaths, kindForExt, registerExternal,
  registerGraphicPreset, registerKnowledge, registerRender, removeKnowledgeByKey, unsupportedTypeMessage,
} from './intake';
import { registerIpc } from './ipc';
import {
  MIME_BY_EXT, parseAssetUrl, registerProtocol, registerSchemes, serveAssetRequest, serveFileResponse,
} from './protocol';
import {
  appendToStoreFile, assetDir, assetsForAgent, assetsRoot, brandSnapshot, cloneAsset, commitAsset, findAsset,
  isAssetId, list, loadState, readIndexAhead, newAssetId, remove, removeQuietly, resolvePath, runBinary, sourceFault, runFfmpeg, scheduleSave,
  setFiledListener, setSiteForgetter, setSourceFollower, storeFilePath, thumbNameFor, update, whenWritten, withLock,
} from './store';
import { sweepLeftovers } from './staging';
import { isMediaMissing, relink, scheduleVerify, setVerifyListener, sweepMissing, verifyLibrary } from './verify';
import type { Assets } from './types';

export type {
  Asset, AssetEdits, AssetKind, AssetPatch, AssetResult, AssetVariant, CropEdit, GraphicPreset, KnowledgeSummary, ListResult,
  MediaKind, FiledListener, SiteForgetter, SourceFollower, TrimEdit,
} from './store';
export type { AssetMeta, GraphicMeta, ImportError, ImportResult, KnowledgeMeta } from './intake';
export type { MissingSweep, RelinkResult, VerifyListener, VerifyResult, VerifySummary } from './verify';
export type { AssetProtocolFacility, BufferedAssetResponse } from './protocol';
export type {
  AgentAsset, ArgsResult, AssetDialogs, SourceFault, AssetHttpRequest, AssetHttpResponse, AssetOpenDialogOptions, Assets, BrandSnapshot,
  EditsCheck, FileProbe, FileSlice, KnowledgeResult, OkResult, OpenDialogAnswer, SaveResult, ServeOptions,
} from './types';
export { EXEC_TIMEOUT_MS, LOCK_LABEL, PROBE_TIMEOUT_MS } from './store';
export { EPS, EXTERNAL_EDIT_REFUSAL } from './edits';

const operations: Assets = {
  // store, reads and mutations
  list,
  update,
  remove,
  resolvePath,
  sourceFault,
  assetsForAgent,
  findAsset,
  loadState,
  readIndexAhead,
  scheduleSave,
  whenWritten,
  appendToStoreFile,
  brandSnapshot,
  commitAsset,
  withLock,
  storeFilePath,
  assetsRoot,
  assetDir,
  newAssetId,
  isAssetId,
  thumbNameFor,
  cloneAsset,
  removeQuietly,
  runBinary,
  runFfmpeg,
  setSiteForgetter,
  setSourceFollower,
  setFiledListener,
  sweepLeftovers,
  // intake and registration
  importPaths,
  importFile,
  registerRender,
  registerExternal,
  registerKnowledge,
  removeKnowledgeByKey,
  registerGraphicPreset,
  kindForExt,
  extOf,
  unsupportedTypeMessage,
  SUPPORTED_EXTENSIONS,
  KIND_BY_EXT,
  // probing, thumbnails and edits
  probeFile,
  generateThumb,
  normalizeEdits,
  buildEditArgs,
  cropFilterFor,
  applyEdits,
  revertEdits,
  processedExtFor,
  effectiveDuration,
  ffprobePathFrom,
  // missing media
  isMediaMissing,
  sweepMissing,
  verifyLibrary,
  scheduleVerify,
  setVerifyListener,
  relink,
  // the asset address
  registerSchemes,
  registerProtocol,
  parseAssetUrl,
  serveFileResponse,
  serveAssetRequest,
  MIME_BY_EXT,
  // request handlers
  registerIpc,
};

/** The library's operations: the one table its parts reach too (./table). */
export const assets: Assets = Object.assign(table, operations);

// The voice and music services file their results through this table.
setAssetLibrary(assets);
