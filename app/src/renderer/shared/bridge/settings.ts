// The settings area: the global preferences record as pages read and patch it.
import type { PickReply, Req } from './kinds';

export type AuthStyle = 'auto' | 'bearer' | 'x-api-key';

export interface VideoDefaults {
  preset: string;
  fps: number;
  videoBitrateMbps: number;
}

export interface SetupWizardStamp {
  completedAt: number | string;
  version: number | string;
  skipped?: boolean;
  grandfathered?: boolean;
}

export interface BrandKitColors {
  primary: string;
  accent: string;
  ink: string;
}

export type WatermarkCorner = 'tl' | 'tr' | 'bl' | 'br';

export interface BrandKitWatermark {
  enabled: boolean;
  corner: WatermarkCorner;
  scale: number;
  opacity: number;
}

export interface BrandKit {
  colors: BrandKitColors;
  logoAssetId: string;
  watermark: BrandKitWatermark;
}

export interface AppSettings {
  rodarazaApiKey: string;
  rodarazaBaseUrl: string;
  authStyle: AuthStyle;
  authStyleResolved: string | null;
  musicApiKey: string;
  musicApiBaseUrl: string;
  outputDir: string;
  ffmpegPath: string;
  videoDefaults: VideoDefaults;
  cameraAlwaysOnTop: boolean;
  disableGpu: boolean;
  /** The largest file an import or relink copies into the asset library, in GB (1024³ bytes). */
  importLimitGb: number;
  setupWizard: SetupWizardStamp | null;
  agentControlEnabled: boolean;
  agentControlToken: string;
  /** Base address of the Messages endpoint the vision agent posts to. */
  anthropicBaseUrl: string;
  brandKit: BrandKit;
  /** Keys the file holds beyond the known ones are kept and written back. */
  [extra: string]: unknown;
}

/** A deep partial of the settings record, as a save takes it. */
export type SettingsPatch = { [K in keyof AppSettings]?: unknown } & Record<string, unknown>;

/**
 * A save that did not write everything: why, and the record as it stands.
 * `refused` names the fields the sending window may not change, or whose value
 * is not of the field's type or range; every other field of the patch was
 * written. Without it nothing was.
 */
export interface SettingsRefusedAnswer {
  ok: false;
  error: string;
  settings: AppSettings;
  refused?: string[];
}

/** A save answers the whole new record, or what it could not write. */
export type SettingsSaveReply = AppSettings | SettingsRefusedAnswer;

export interface KeyImportResult {
  ok: boolean;
  /** The places filled: "settings." and the key, or the brand id, "." and the key. */
  applied: string[];
  errors: string[];
  /** Every field not applied: a field of the file by its name there ("brandAgentConfig.anthropicApikey"), a key already set by its place. */
  notApplied: string[];
  /** One sentence for the user naming what was not applied and where the file is to be mended; absent when everything was. */
  notice?: string;
  /** With a notice: whether it names keys a mended file would import (false when every key left out is only one already set). */
  mendable?: boolean;
  skipped?: true;
}

export interface SettingsArea {
  get: Req<[], AppSettings>;
  set: Req<[patch: SettingsPatch], SettingsSaveReply>;
  /** The chosen folder, or null when cancelled. */
  pickOutputDir: Req<[], string | null>;
  importKeys: Req<[], KeyImportResult | PickReply<{}>>;
}
