// The page bridge's areas and members at run time, shared by the bridge script
// (which builds `window.tavrel` from it) and the main process (which registers a
// handler per channel). A member's channel is "<area>:<member>". The members'
// types are the contract's (./bridge/contract); this table must list exactly
// the contract's members with their kinds. Page-free: no DOM, no Node.
import type { AreaName, BridgeContract } from './bridge/contract';

/** req: request/reply. send: one-way message. sub: subscription for the page's life.
 *  subU: subscription that returns an unsubscribe. local: computed in the page. */
export type MemberKind = 'req' | 'send' | 'sub' | 'subU' | 'local';

export interface MemberSpec {
  kind: MemberKind;
  /** Per-argument default applied when the argument is undefined: 'empty' = {}, 'list' = []. */
  defaults?: Array<'empty' | 'list' | null>;
  /** Coerce these argument positions to booleans (on/off switches). */
  booleans?: number[];
  /** For req/send whose page argument is a bare id the main side expects as {jobId}. */
  wrapJobId?: boolean;
  /** Subscriptions that subscribe whatever they are given (not only functions). */
  anyCallback?: boolean;
}

type SpecOf<K extends MemberKind> = MemberSpec & { kind: K };

const req = (...defaults: Array<'empty' | 'list' | null>): SpecOf<'req'> =>
  defaults.length ? { kind: 'req', defaults } : { kind: 'req' };
const send = (): SpecOf<'send'> => ({ kind: 'send' });
const sub = (): SpecOf<'sub'> => ({ kind: 'sub' });
const subU = (): SpecOf<'subU'> => ({ kind: 'subU' });
const local = (): SpecOf<'local'> => ({ kind: 'local' });

/** The run-time table the contract asks for: every member, each of its own kind. */
type AreaTable = {
  [A in AreaName]: { [M in keyof BridgeContract[A]]: SpecOf<BridgeContract[A][M] extends { kind: infer K extends MemberKind } ? K : never> };
};
const E = 'empty' as const;
const L = 'list' as const;

export const BRIDGE_AREAS = {
  settings: { get: req(), set: req(), pickOutputDir: req(), importKeys: req() },
  setup: { status: req(), testKey: req(E), complete: req(E) },
  rodaraza: {
    listVoices: req(E), changeVoice: req(), getBenefit: req(), testConnection: req(),
    ttsGenerate: req(E), ttsSaveNarration: req(E),
  },
  music: { generate: req(E), me: req(), testConnection: req() },
  media: {
    saveVideo: req(E), exportBegin: req(E), exportAudio: req(E), exportTrack: req(E), exportChunk: req(E),
    exportEnd: req(E), exportAbort: req(E), exportSource: req(E), previewSound: req(E), soundTracks: req(), saveAudio: req(E), listRenders: req(),
    rendersDir: req(), openPath: req(), showInFolder: req(), pickAudio: req(), ffmpegStatus: req(),
  },
  camera: { open: req(E), close: req(), isOpen: req(), sendPacket: send(), onPacket: sub() },
  assets: {
    list: req(), importDialog: req(), onImporting: sub(), importDropped: local(), update: req(), saveClip: req(),
    applyEdits: req(), revertEdits: req(), remove: req(), reveal: req(), registerGraphic: req(),
    verify: req(), onVerify: { kind: 'sub', anyCallback: true }, onFiled: sub(), relinkDialog: req(), relinkPath: req(),
    relinkDropped: local(), url: local(), importPaths: req(),
  },
  editorAI: {
    transcribeClip: req(), silences: req(), captionCues: req(), planEdit: req(), highlights: req(),
    graphicCandidates: req(), validateGraphic: req(), chartCatalog: req(), graphicRanges: req(),
    enhanceSpeech: req(), multicamSync: req(), sttStatus: req(),
  },
  editorExport: {
    start: req(), cancel: { kind: 'req', wrapJobId: true }, onProgress: subU(),
    onJob: subU(), ready: send(), progress: send(), done: send(), onCancel: subU(),
  },
  editorProjects: {
    list: req(), load: req(), save: req(), keepOwn: req(), remove: req(), voiceSwap: req(E), onChanged: subU(),
  },
  sessions: {
    list: req(), get: req(), create: req(), update: req(), appendEvents: req(), appendMarkers: req(),
    appendOverlay: req(), writeTrack: req(), appendTrack: req(), finalize: req(), remove: req(), rebuild: req(), retry: req(), onChanged: subU(),
  },
  capture: {
    sources: req(), pickSource: req(), permissions: req(), askMic: req(), openScreenPrivacy: req(),
    cursorStart: req(null, E), cursorStop: req(), cursorPause: req(), cursorResume: req(), setHotkeys: { kind: 'req', booleans: [0] },
    learnStart: req(), learnStop: req(), browserOpen: req(E), browserBounds: req(), browserNavigate: req(E),
    browserClose: req(), browserPopOut: req(), browserDock: req(), browserState: req(), chromeState: req(E),
    grabStart: req(), grabMark: req(), grabCount: req(), grabDrop: req(),
    onHotkey: sub(), onBrowserEvent: sub(), onBrowserState: sub(), onChromeCommand: sub(),
  },
  compose: { session: req(null, E), take: req(null, E) },
  studio: {
    listProfiles: req(), saveProfile: req(), removeProfile: req(), rememberLast: req(), setDefault: req(),
    displays: req(), cameraPermission: req(), askCamera: req(), voiceSwap: req(null, E),
    enhanceMic: req(null, E), quickExport: req(null, E), keepAwake: { kind: 'req', booleans: [0] }, pickLogo: req(),
  },
  transcribe: { status: req(), session: req() },
  polish: { analyse: req(), swapNarration: req(null, E) },
  driver: {
    snapshot: req(), explore: req(E), perform: req(E), cancel: req(), teachStart: req(), teachStop: req(),
    teachUndo: req(), hudTeardown: req(),
  },
  control: { info: req(), regenerateToken: req(), onCommand: sub(), reply: send(), listening: send() },
  research: {
    study: req(E), cancel: req(), status: req(), getByUrl: req(), getByKey: req(), list: req(), remove: req(),
    setRefresh: req(null, E), restudy: req(), draftBrief: req(E), onEvent: sub(),
  },
  demoscript: { produce: req(null, E), onPhase: sub() },
  demoproducer: {
    brief: req(E), plan: req(E), updatePlan: req(), watch: req(), absorb: req(null, L, E), writeScript: req(),
    prepare: req(null, E), rehearse: req(null, E), dressRehearse: req(null, E), applyTeach: req(null, null, L, E),
    performPaced: req(null, E), attachNarration: req(null, null, E), buildKit: req(), verifyNarrationTiming: req(), getPlan: req(),
  },
  agent: {
    publicState: req(), saveConfig: req(E), saveJob: req(E), deleteJob: req(), runJob: req(null, E),
    cancelRun: req(), rerenderRun: req(), pickLogo: req(), resolveReview: req(), planQueue: req(),
    saveQueue: req(L), removeQueueItem: req(), onEvent: sub(),
  },
  knowledge: { list: req(), add: req(E), update: req(null, E), remove: req() },
  producer: {
    publicState: req(), runSession: req(E), resolveGate: req(), cancel: req(), deleteSession: req(), onEvent: sub(),
  },
  publisher: { list: req(), generate: req(E), update: req(null, E), remove: req(), toVideo: req() },
  brands: {
    currentId: local(), list: req(), active: req(), create: req(E), rename: req(), setAvatarStyle: req(E),
    switchTo: req(), remove: req(), busyReason: req(), pickLogo: req(), logoDataUrl: req(), takePending: req(),
    onChanged: sub(),
  },
  agentRender: { onJob: sub(), result: send() },
  stores: { notices: req(), onNotice: sub(), onWritePending: sub(), pendingWritten: send(), hold: send() },
  memory: { listLeft: send(), takeTick: send() },
  app: { info: local(), settled: local() },
} satisfies AreaTable;

export type BridgeAreaName = AreaName;

/** The channel of one bridge member. */
export function channelOf(area: string, member: string): string {
  return `${area}:${member}`;
}

/** Top-level one-way error report. */
/** The answer of a request whose channel has no handler in this build. */
export const NOT_AVAILABLE = 'That part of the studio is not available in this build.';

export const ERROR_REPORT_CHANNEL = 'app:reportError';
/** The synchronous document-start brand handshake. */
export const HANDSHAKE_CHANNEL = 'brands:handshake';
