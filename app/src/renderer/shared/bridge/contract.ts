// The page bridge's contract: one interface per area (each in its own file
// here), put together. The page's `tavrel` type (bridge-types) and the main
// process's handler tables (app/src/main/core/handlers) derive from it, and the
// bridge area table (bridgeareas) is checked against it, so a member is
// declared once and every side accounts for it. Page-free.
import type { AgentArea } from './agent';
import type { AgentRenderArea } from './agentrender';
import type { AppArea } from './app';
import type { AssetsArea } from './assets';
import type { BrandsArea } from './brands';
import type { CameraArea } from './camera';
import type { CaptureArea } from './capture';
import type { ComposeArea } from './compose';
import type { ControlArea } from './control';
import type { DemoproducerArea } from './demoproducer';
import type { DemoscriptArea } from './demoscript';
import type { DriverArea } from './driver';
import type { EditorAiArea } from './editorai';
import type { EditorExportArea } from './editorexport';
import type { EditorProjectsArea } from './editorprojects';
import type { KnowledgeArea } from './knowledge';
import type { MediaArea } from './media';
import type { MemoryArea } from './memory';
import type { MusicArea } from './music';
import type { PolishArea } from './polish';
import type { ProducerArea } from './producer';
import type { PublisherArea } from './publisher';
import type { ResearchArea } from './research';
import type { RodarazaArea } from './rodaraza';
import type { SessionsArea } from './sessions';
import type { SettingsArea } from './settings';
import type { SetupArea } from './setup';
import type { StoresArea } from './stores';
import type { StudioArea } from './studio';
import type { TranscribeArea } from './transcribe';

/** Every area of the bridge, in the order the bridge object lists them. */
export interface BridgeContract {
  settings: SettingsArea;
  setup: SetupArea;
  rodaraza: RodarazaArea;
  music: MusicArea;
  media: MediaArea;
  camera: CameraArea;
  assets: AssetsArea;
  editorAI: EditorAiArea;
  editorExport: EditorExportArea;
  editorProjects: EditorProjectsArea;
  sessions: SessionsArea;
  capture: CaptureArea;
  compose: ComposeArea;
  studio: StudioArea;
  transcribe: TranscribeArea;
  polish: PolishArea;
  driver: DriverArea;
  control: ControlArea;
  research: ResearchArea;
  demoscript: DemoscriptArea;
  demoproducer: DemoproducerArea;
  agent: AgentArea;
  knowledge: KnowledgeArea;
  producer: ProducerArea;
  publisher: PublisherArea;
  brands: BrandsArea;
  agentRender: AgentRenderArea;
  stores: StoresArea;
  memory: MemoryArea;
  app: AppArea;
}

export type AreaName = keyof BridgeContract;

/** A member's channel text, `<area>:<member>`, checked against the contract. */
export type ChannelName = { [A in AreaName]: `${A}:${keyof BridgeContract[A] & string}` }[AreaName];
