// Plants a studio's user-data folder at a chosen scale in the studio's own
// formats, as a year of an agency's work leaves it: brands in `brands.json`,
// per brand an asset library (`assets.json` and `assets/<id>/original.*` with
// its thumbnail), takes (`sessions/<id>/bundle.json` with a screen track),
// editor projects (`editor-projects.json`) and renders (MP4 files in the
// brand's renders folder, half of them filed in the library as external
// videos, as the studio files its renders). The media are made once with
// ffmpeg into a cache folder and hard-linked (copied across devices), so a
// large profile plants in seconds.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from './appharness';

export interface ScaleProfile {
  name: string;
  /** Assets of each full brand: thirds of video, image and audio. */
  assets: number;
  /** Renders of each full brand. */
  renders: number;
  /** Takes of each full brand. */
  takes: number;
  /** Editor projects of each full brand. */
  projects: number;
  /** Brands in all. */
  brands: number;
  /** How many of the brands (the first ones) hold the full content; the rest are empty. */
  fullBrands: number;
}

export const SCALE_PROFILES: Readonly<Record<'small' | 'large', ScaleProfile>> = {
  small: { name: 'small', assets: 10, renders: 10, takes: 5, projects: 2, brands: 2, fullBrands: 2 },
  large: { name: 'large', assets: 3000, renders: 1500, takes: 300, projects: 200, brands: 40, fullBrands: 2 },
};

/** The cached media every planted record links to. */
export interface ScaleMedia {
  video: string;
  image: string;
  audio: string;
  thumbJpg: string;
  thumbPng: string;
  take: string;
}

const MEDIA_VERSION = 1;

function ffmpeg(args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr}`);
}

/** The media files, made once per machine into the temporary folder. */
export function scaleMedia(cacheDir = path.join(os.tmpdir(), `halvane-scale-media-v${MEDIA_VERSION}`)): ScaleMedia {
  const m: ScaleMedia = {
    video: path.join(cacheDir, 'original.mp4'),
    image: path.join(cacheDir, 'original.png'),
    audio: path.join(cacheDir, 'original.m4a'),
    thumbJpg: path.join(cacheDir, 'thumb.jpg'),
    thumbPng: path.join(cacheDir, 'thumb.png'),
    take: path.join(cacheDir, 'screen.webm'),
  };
  if (Object.values(m).every((f) => fs.existsSync(f))) return m;
  fs.mkdirSync(cacheDir, { recursive: true });
  const part = (f: string) => `${f}.part${path.extname(f)}`;
  const make = (file: string, args: string[]) => {
    ffmpeg([...args, part(file)]);
    fs.renameSync(part(file), file);
  };
  make(m.video, ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart']);
  make(m.image, ['-f', 'lavfi', '-i', 'testsrc2=s=640x360:d=1', '-frames:v', '1']);
  make(m.audio, ['-f', 'lavfi', '-i', 'sine=f=330:d=2', '-c:a', 'aac']);
  make(m.thumbJpg, ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=1', '-frames:v', '1']);
  make(m.thumbPng, ['-f', 'lavfi', '-i', 'color=c=0x1c2030:s=320x180:d=1', '-frames:v', '1']);
  make(m.take, ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=2', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k']);
  return m;
}

/** A hard link of a cached file (a copy when the link cannot be made). */
function linkFile(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/** The id of the brand at `index` (the first is the studio's Default brand). */
export function scaleBrandId(index: number): string {
  return index === 0 ? 'default' : `brand-${String(index + 1).padStart(2, '0')}`;
}

/** The display name of the brand at `index`; planted asset names start with it. */
export function scaleBrandName(index: number): string {
  return index === 0 ? 'Default' : `Brand ${String(index + 1).padStart(2, '0')}`;
}

/** The asset id of record `i` of brand `b`, in the library's own id form. */
export function scaleAssetId(b: number, i: number): string {
  return `ast-s${b.toString(36)}${i.toString(16).padStart(8, '0')}`;
}

const KINDS = ['video', 'image', 'audio'] as const;
const EXT = { video: 'mp4', image: 'png', audio: 'm4a' } as const;
const TAGS = ['Product', 'Demo', 'Explainer', 'Social', 'B-roll', 'Logo', 'Voice', 'Music'];

interface PlantedBrand {
  id: string;
  name: string;
  renderSubdir: string;
  /** Where its renders lie. */
  rendersDir: string;
}

export interface PlantedProfile {
  userData: string;
  /** The output folder the studio is pointed at (renders of each brand below it). */
  outputDir: string;
  brands: PlantedBrand[];
  profile: ScaleProfile;
  /** Wall time of the planting in ms. */
  ms: number;
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

/**
 * Plants a library of `count` assets (thirds of video, image and audio, each
 * with its thumbnail) into the brand folder `dir`, the `b`-th brand, named
 * after `brandName`; half of `renderFiles` become external video records.
 * Answers the records as filed.
 */
export function plantLibrary(dir: string, b: number, brandName: string, count: number, media: ScaleMedia = scaleMedia(), renderFiles: string[] = [], t0 = Date.now()): Record<string, unknown>[] {
  const root = path.join(dir, 'assets');
  fs.mkdirSync(root, { recursive: true });
  const records: Record<string, unknown>[] = [];
  let external = 0;
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % 3];
    const id = scaleAssetId(b, i);
    const folder = path.join(root, id);
    fs.mkdirSync(folder);
    // Half the renders are filed as external videos, as the studio files a render.
    const asRender = kind === 'video' && external < Math.floor(renderFiles.length / 2);
    const at = t0 - (count - i) * 60_000;
    const rec: Record<string, unknown> = {
      id, name: `${brandName} ${kind} ${String(i + 1).padStart(4, '0')}`, kind, ext: EXT[kind],
      sizeBytes: fs.statSync(media[kind]).size,
      durationSec: kind === 'image' ? null : 2,
      width: kind === 'audio' ? null : kind === 'image' ? 640 : 320,
      height: kind === 'audio' ? null : kind === 'image' ? 360 : 180,
      hasAudio: kind !== 'image',
      description: `Planted ${kind} number ${i + 1} of ${brandName}.`,
      usage: '',
      tags: [TAGS[i % TAGS.length], TAGS[(i * 3 + 1) % TAGS.length]],
      enabled: i % 2 === 0,
      edits: null,
      hasProcessed: false,
      addedAt: at,
      updatedAt: at,
    };
    if (asRender) {
      rec.external = true;
      rec.externalPath = renderFiles[external];
      rec.tags = ['Orb Render'];
      external++;
    } else {
      linkFile(media[kind], path.join(folder, `original.${EXT[kind]}`));
    }
    linkFile(kind === 'audio' ? media.thumbPng : media.thumbJpg, path.join(folder, kind === 'audio' ? 'thumb.png' : 'thumb.jpg'));
    records.push(rec);
  }
  writeJson(path.join(dir, 'assets.json'), { assets: records });
  return records;
}

/**
 * An editor project of `tracks` tracks × `perTrack` clips, 1.2 s long every
 * 1.5 s, of the media of a library `plantLibrary` planted with `count` records
 * for brand `b`: every third track from the bottom an audio track of audio
 * clips, the others video tracks of video and image clips.
 */
export function plantedTimeline(name: string, tracks: number, perTrack: number, b: number, count: number): Project {
  const p = newProject({ name, width: 1920, height: 1080, fps: 30 });
  while (p.tracks.length < tracks) addTrack(p, p.tracks.length % 3 === 0 ? 'audio' : 'video');
  while (p.tracks.length > tracks) p.tracks.pop();
  p.tracks.forEach((track, t) => {
    for (let c = 0; c < perTrack; c++) {
      const n = t * perTrack + c;
      const start = c * 1.5;
      // Record i is a video, an image or an audio file by i mod 3.
      const i = track.kind === 'audio' ? (n * 3 + 2) % count : (n * 3 + (n % 2)) % count;
      const kind = KINDS[i % 3];
      addClip(p, track.id, { kind, start, duration: 1.2, assetId: scaleAssetId(b, i), srcDuration: kind === 'image' ? null : 2 });
    }
  });
  return p;
}

function plantTakes(dir: string, brand: PlantedBrand, p: ScaleProfile, media: ScaleMedia, t0: number): void {
  for (let i = 0; i < p.takes; i++) {
    const id = `ses-s${String(i).padStart(5, '0')}-${brand.id.slice(-2).replace(/[^0-9a-z]/g, 'x')}0000`;
    const folder = path.join(dir, 'sessions', id);
    fs.mkdirSync(folder, { recursive: true });
    linkFile(media.take, path.join(folder, 'screen.webm'));
    const at = t0 - (p.takes - i) * 3_600_000;
    writeJson(path.join(folder, 'bundle.json'), {
      id, name: `${brand.name} take ${i + 1}`, createdAt: at, status: 'ready', fps: 30,
      source: { kind: i % 2 === 0 ? 'screen' : 'demobrowser' },
      tracks: { screen: { file: 'screen.webm', durationSec: 2, width: 320, height: 180 } },
      events: [{ t: 0.5, type: 'click', nx: 0.5, ny: 0.5 }], markers: [], overlay: [], beats: [],
      transcript: null, narration: null, captureScript: null, plan: null, projectId: null, updatedAt: at,
    });
  }
}

function project(b: number, brand: PlantedBrand, n: number, p: ScaleProfile, t0: number): Project {
  const proj = newProject({ name: `${brand.name} project ${n + 1}`, width: 1920, height: 1080, fps: 30 });
  proj.id = `proj-s${b}-${n}`;
  while (proj.tracks.length < 3) addTrack(proj, proj.tracks.length === 2 ? 'audio' : 'video');
  for (const track of proj.tracks) {
    for (let c = 0; c < 10; c++) {
      const i = (n * 30 + c * 3 + (track.kind === 'audio' ? 2 : 0)) % Math.max(1, p.assets);
      const kind = track.kind === 'audio' ? 'audio' : KINDS[i % 3] === 'audio' ? 'title' : KINDS[i % 3];
      // The audio record of i's group of three, or of the group before when a small library ends inside it.
      const audio = i - (i % 3) + 2 < p.assets ? i - (i % 3) + 2 : Math.max(2, i - (i % 3) - 1);
      addClip(proj, track.id, kind === 'title'
        ? { kind: 'title', start: c * 2, duration: 2, title: { text: `Title ${c + 1}` } }
        : { kind, start: c * 2, duration: 2, assetId: scaleAssetId(b, kind === 'audio' ? audio : i), srcDuration: kind === 'image' ? null : 2 });
    }
  }
  proj.updatedAt = t0 - (p.projects - n) * 600_000;
  return proj;
}

export const BIG_PROJECT_ID = 'proj-big';

/**
 * An editor project of `tracks` tracks × `clips` clips of the brand's planted
 * media (six video tracks of its videos and images, the rest audio), laid end
 * to end, built through the studio's own engine.
 */
export function bigProject(b: number, assets: number, tracks = 8, clips = 250): Project {
  const proj = newProject({ name: `Big project (${tracks * clips} clips)`, width: 1920, height: 1080, fps: 30 });
  proj.id = BIG_PROJECT_ID;
  while (proj.tracks.length < tracks) addTrack(proj, proj.tracks.length < 6 ? 'video' : 'audio');
  const thirds = Math.max(1, Math.floor(assets / 3));
  proj.tracks.forEach((track, t) => {
    for (let c = 0; c < clips; c++) {
      // Planted records run video, image, audio, video…: pick the c-th of the wanted kind.
      const nth = (t * clips + c) % thirds;
      const kind = track.kind === 'audio' ? 'audio' : (c + t) % 4 === 3 ? 'image' : 'video';
      const i = nth * 3 + KINDS.indexOf(kind);
      addClip(proj, track.id, { kind, start: c * 2, duration: 2, assetId: scaleAssetId(b, i), srcDuration: kind === 'image' ? null : 2 });
    }
  });
  // The oldest of the brand's projects, so the Editor does not open it by itself.
  proj.updatedAt = Date.now() - 365 * 86_400_000;
  return proj;
}

/** Adds `project` to the editor projects of the planted brand `brandId`. */
export function plantProject(userData: string, brandId: string, project: Project): void {
  const file = path.join(userData, 'brands', brandId, 'editor-projects.json');
  const store = JSON.parse(fs.readFileSync(file, 'utf8')) as { projects: Project[] };
  store.projects.push(project);
  writeJson(file, store);
}

/**
 * Plants `profile` into `userData` (which must not hold a studio yet) and its
 * renders below `outputDir`. The first brand is the active one.
 */
export function plantProfile(userData: string, outputDir: string, profile: ScaleProfile, media: ScaleMedia = scaleMedia()): PlantedProfile {
  const started = performance.now();
  const t0 = Date.now();
  const list: PlantedBrand[] = [];
  for (let b = 0; b < profile.brands; b++) {
    const id = scaleBrandId(b);
    const renderSubdir = b === 0 ? '' : id;
    list.push({ id, name: scaleBrandName(b), renderSubdir, rendersDir: renderSubdir ? path.join(outputDir, renderSubdir) : outputDir });
  }
  writeJson(path.join(userData, 'brands.json'), {
    activeId: list[0].id,
    brands: list.map((b, i) => ({ id: b.id, name: b.name, color: '#8B5FFF', createdAt: t0 - (profile.brands - i) * 86_400_000, renderSubdir: b.renderSubdir, avatarStyle: 'bubble' })),
  });
  list.forEach((brand, b) => {
    const dir = path.join(userData, 'brands', brand.id);
    fs.mkdirSync(dir, { recursive: true });
    if (b >= profile.fullBrands) return;
    fs.mkdirSync(brand.rendersDir, { recursive: true });
    const renders: string[] = [];
    for (let i = 0; i < profile.renders; i++) {
      const file = path.join(brand.rendersDir, `${brand.id}-render-${String(i + 1).padStart(4, '0')}.mp4`);
      linkFile(media.video, file);
      renders.push(file);
    }
    plantLibrary(dir, b, brand.name, profile.assets, media, renders, t0);
    plantTakes(dir, brand, profile, media, t0);
    writeJson(path.join(dir, 'editor-projects.json'), { projects: Array.from({ length: profile.projects }, (_, n) => project(b, brand, n, profile, t0)) });
  });
  return { userData, outputDir, brands: list, profile, ms: performance.now() - started };
}

/**
 * Plants `profile` below `root` with the studio's output folder in the user's
 * videos folder, a planted one named by a user-dirs file; answers it and the
 * environment that points a boot at that file.
 */
export function plantUserProfile(root: string, profile: ScaleProfile, media: ScaleMedia = scaleMedia()): { planted: PlantedProfile; env: NodeJS.ProcessEnv } {
  const config = path.join(root, 'config');
  const videos = path.join(root, 'videos');
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_VIDEOS_DIR="${videos}"\n`);
  const planted = plantProfile(path.join(root, 'userData'), path.join(videos, 'Halvane'), profile, media);
  return { planted, env: { XDG_CONFIG_HOME: config } };
}

export interface BootedProfile {
  app: RunningApp;
  planted: PlantedProfile;
  /** Stops the studio and removes every folder planted for it. */
  stop: () => Promise<void>;
}

/** Plants `profile` in a fresh temporary folder named from `prefix` and boots the studio on it, its brand hint dismissed. */
export async function bootPlantedProfile(prefix: string, profile: ScaleProfile): Promise<BootedProfile> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let app: RunningApp | null = null;
  try {
    const { planted, env } = plantUserProfile(root, profile);
    app = await bootApp({ userData: planted.userData, env, timeoutMs: 120_000 });
    await app.page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
    const booted = app;
    return { app: booted, planted, stop: async () => {
      await booted.stop();
      fs.rmSync(root, { recursive: true, force: true });
    } };
  } catch (err) {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
}
