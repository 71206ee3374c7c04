// A library of many planted assets and an editor project of thousands of short
// clips over them, for exports at a scale no import would reach in a test's
// time. The records are the library's own (`assets.json` and
// `assets/<id>/original.*`), each file a hard link of the scale media made
// once per machine with ffmpeg; every clip of the project names an asset of its own
// where the library has enough, so an export reads as many files as clips.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { scaleMedia } from './scaleplant';

export type PlantedKind = 'video' | 'image' | 'audio';

const EXT: Record<PlantedKind, string> = { video: 'mp4', image: 'png', audio: 'm4a' };

export interface PlantedAsset {
  id: string;
  kind: PlantedKind;
}

/**
 * Plants `counts` assets of each kind into the Default brand of `userData`
 * (before its boot), each with its thumbnail; answers them in planting order.
 */
export function plantAssets(userData: string, counts: Record<PlantedKind, number>): PlantedAsset[] {
  const media = scaleMedia();
  const dir = path.join(userData, 'brands', 'default');
  const planted: PlantedAsset[] = [];
  const records: Record<string, unknown>[] = [];
  const t0 = Date.now();
  for (const kind of Object.keys(EXT) as PlantedKind[]) {
    for (let i = 0; i < counts[kind]; i++) {
      const id = `ast-x${kind[0]}${i.toString(16).padStart(8, '0')}`;
      const folder = path.join(dir, 'assets', id);
      fs.mkdirSync(folder, { recursive: true });
      fs.linkSync(media[kind], path.join(folder, `original.${EXT[kind]}`));
      fs.linkSync(media.thumbPng, path.join(folder, 'thumb.png'));
      records.push({
        id, name: `Planted ${kind} ${i + 1}`, kind, ext: EXT[kind], sizeBytes: fs.statSync(media[kind]).size,
        durationSec: kind === 'image' ? null : 2, width: kind === 'audio' ? null : kind === 'image' ? 640 : 320,
        height: kind === 'audio' ? null : kind === 'image' ? 360 : 180, hasAudio: kind !== 'image',
        description: '', usage: '', tags: [], enabled: true, edits: null, hasProcessed: false,
        addedAt: t0 - records.length, updatedAt: t0 - records.length,
      });
      planted.push({ id, kind });
    }
  }
  fs.writeFileSync(path.join(dir, 'assets.json'), JSON.stringify({ assets: records }));
  return planted;
}

/**
 * A project of `tracks` tracks (the last `audioTracks` of them audio) of
 * `clips` clips each, laid end to end, `frames` frames long at `fps`, with a
 * quarter-size picture on its own spot per video track; a video track takes a
 * still for every fourth clip. Clip after clip takes the next asset of its
 * kind, so each names a file of its own while the library has enough.
 */
export function manyClipProject(assets: PlantedAsset[], opts: { tracks: number; audioTracks: number; clips: number; frames: number; fps: number }): Project {
  const project = newProject({ name: `Many clips (${opts.tracks * opts.clips})`, width: 640, height: 360, fps: opts.fps });
  const videoTracks = opts.tracks - opts.audioTracks;
  while (project.tracks.filter((t) => t.kind === 'video').length < videoTracks) addTrack(project, 'video');
  while (project.tracks.filter((t) => t.kind === 'audio').length < opts.audioTracks) addTrack(project, 'audio');
  const byKind = (kind: PlantedKind) => assets.filter((a) => a.kind === kind);
  const pools = { video: byKind('video'), image: byKind('image'), audio: byKind('audio') };
  const next = { video: 0, image: 0, audio: 0 };
  const take = (kind: PlantedKind): string => {
    const list = pools[kind];
    if (list.length === 0) throw new Error(`no planted ${kind} asset`);
    return list[next[kind]++ % list.length].id;
  };
  const len = opts.frames / opts.fps;
  const tracks = [...project.tracks.filter((t) => t.kind === 'video').slice(0, videoTracks), ...project.tracks.filter((t) => t.kind === 'audio').slice(0, opts.audioTracks)];
  tracks.forEach((track, t) => {
    for (let c = 0; c < opts.clips; c++) {
      const kind: PlantedKind = track.kind === 'audio' ? 'audio' : c % 4 === 3 ? 'image' : 'video';
      const transform = { x: ((t % 3) - 1) * 0.3, y: t < 3 ? -0.25 : 0.25, scale: 0.3, opacity: 1 };
      addClip(project, track.id, { kind, assetId: take(kind), start: c * len, duration: len, in: 0, srcDuration: kind === 'image' ? null : 2, ...(kind === 'audio' ? {} : { transform }) });
    }
  });
  return JSON.parse(JSON.stringify(project)) as Project;
}
