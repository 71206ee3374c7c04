import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../../../../app/src/renderer/shared/bus';
import { onFrameGrid, renderDefaults, renderOrbConfig } from '../../../../app/src/renderer/ui/studio/renderflow';
import { ORB_DEFAULTS, type OrbConfig } from '../../../../app/src/renderer/shared/defaults';

afterEach(() => store.patch({ settings: null }));

describe('Render MP4 dialog start values', () => {
  it.each([
    ['no settings record', null, { preset: '1080p', fps: 60, mbps: 16 }],
    ['no video defaults', {}, { preset: '1080p', fps: 60, mbps: 16 }],
    ['unknown preset, 24 fps, 100 Mbps', { videoDefaults: { preset: 'imax', fps: 24, videoBitrateMbps: 100 } }, { preset: '1080p', fps: 60, mbps: 40 }],
    ['a preset name of the object prototype', { videoDefaults: { preset: 'toString', fps: 30, videoBitrateMbps: 2 } }, { preset: '1080p', fps: 30, mbps: 4 }],
    ['a bitrate of 0', { videoDefaults: { preset: 'vertical', fps: 60, videoBitrateMbps: 0 } }, { preset: 'vertical', fps: 60, mbps: 16 }],
    ['a bitrate as text', { videoDefaults: { preset: '4k', fps: 30, videoBitrateMbps: '12' } }, { preset: '4k', fps: 30, mbps: 12 }],
  ])('%s', (_what, settings, want) => {
    store.patch({ settings: settings as never });
    expect(renderDefaults('')).toEqual({ ...want, bg: 'inherit', baseName: 'orb' });
  });

  it('the render configuration is a copy with the chosen background; the stage keeps its own', () => {
    const stage = JSON.parse(JSON.stringify(ORB_DEFAULTS)) as OrbConfig;
    const chroma = renderOrbConfig(stage, 'chroma');
    const black = renderOrbConfig(stage, 'black');
    const inherit = renderOrbConfig(stage, 'inherit');
    expect(chroma.background).toEqual({ type: 'chroma', color1: '#00ff00', color2: '#00ff00' });
    expect(black.background).toEqual({ type: 'solid', color1: '#000000', color2: '#000000' });
    expect(inherit.background).toEqual(stage.background);
    expect(inherit.background).not.toBe(stage.background);
    expect(stage.background).toEqual(ORB_DEFAULTS.background);
  });
});

describe('where the MP4 starts in the recording', () => {
  // A 30 fps grid through 1000 ms: slots at 1000 + k × 33.33 ms; the cut falls 2 ms before the nearest slot.
  it.each([
    ['on a slot', 600, 1000, 30, 1000 - 400 - 2],
    ['a third of a slot after one', 611, 1000, 30, 1000 - 400 - 2],
    ['just past half a slot: the next one', 617, 1000, 30, 1000 - 400 + 1000 / 30 - 2],
    ['before the first slot: never negative', 1, 1000, 30, 1000 / 30 - 2],
    ['at 60 fps', 600, 1000, 60, 1000 - 400 - 2],
    ['no frame yet: the audio start as it is', 612.5, null, 30, 612.5],
    ['a negative lead is none', -5, null, 30, 0],
  ])('%s', (_what, lead, frame, fps, want) => {
    expect(onFrameGrid(lead, frame, fps)).toBeCloseTo(want, 6);
  });
});
