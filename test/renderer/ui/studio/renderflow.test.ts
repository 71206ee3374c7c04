import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../../../../app/src/renderer/shared/bus';
import { renderDefaults, renderOrbConfig } from '../../../../app/src/renderer/ui/studio/renderflow';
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
