// The editor projects area: the brand's projects and a clip's voice swap.
import type { Project } from '../../editor/engine';
import type { FiledAsset } from './assets';
import type { Reply, Req, SubU } from './kinds';
import type { ChangerOptions } from './rodaraza';

export interface ProjectSummary {
  id: unknown;
  name: unknown;
  width: unknown;
  height: unknown;
  fps: unknown;
  updatedAt: unknown;
}

export interface VoiceSwapArgs {
  assetId?: string;
  inSec?: number;
  durationSec?: number;
  voiceId?: string;
  provider?: string;
  options?: ChangerOptions | null;
  label?: string;
  voiceName?: string;
}

export type VoiceSwapResult = Reply<{ asset: FiledAsset; requestedSec: number; resultSec: number | null }>;

/** Pushed when a project was saved outside the Editor view (the headless editor), or its file changed outside the studio (`outside`). */
export interface ProjectChange {
  projectId: string;
  outside?: true;
}

export interface EditorProjectsArea {
  list: Req<[], Reply<{ projects: ProjectSummary[] }>>;
  load: Req<[id: string], Reply<{ project: Project }>>;
  save: Req<[project: Project], Reply>;
  /** Saves the tab's own version of a project whose file was changed outside the studio, that file kept beside first. */
  keepOwn: Req<[project: Project], Reply>;
  remove: Req<[id: string], Reply>;
  voiceSwap: Req<[args?: VoiceSwapArgs], VoiceSwapResult>;
  onChanged: SubU<ProjectChange>;
}
