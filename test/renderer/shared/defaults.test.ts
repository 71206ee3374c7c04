/*
 * Holds the avatar defaults, their ranges, the presets, the style ids and the render sizes to
 * exact values and order. One field list serves as the yardstick for the defaults, the range table
 * and every preset, so a new field has to be added in the same place everywhere. The later tests
 * check that the shared records are frozen, that copies of them can be edited, and that the
 * module's source stays free of imports and browser names.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_STYLE_IDS, IDLE_FEATURES, ORB_DEFAULTS, ORB_PRESETS, ORB_RANGES, RENDER_PRESETS, type OrbConfig } from '../../../app/src/renderer/shared/defaults';

const FIELDS = [
  'styleId', 'coreColor', 'glowColor', 'accentColor', 'particleColor', 'hueDrift', 'size', 'distortion', 'spikes',
  'flowSpeed', 'idleMotion', 'glowIntensity', 'glowSpread', 'innerBrightness', 'particleCount', 'particleSize',
  'particleReactivity', 'sensitivity', 'attack', 'release', 'bassPunch', 'midWarp', 'trebleSparkle', 'hueReact',
  'background', 'logoDataUrl',
];

describe('avatar configuration', () => {
  it('has the 26 default fields in order and a range row for each of the 19 numeric ones', () => {
    expect(Object.keys(ORB_DEFAULTS)).toEqual(FIELDS);
    // Positions 5 to 23, hueDrift to hueReact, are the numeric fields: 24 − 5 = 19. A field
    // inserted in the list shifts these bounds.
    expect(Object.keys(ORB_RANGES)).toEqual(FIELDS.slice(5, 24));
    expect(ORB_DEFAULTS.styleId).toBe('bubble');
    expect(ORB_DEFAULTS.background).toEqual({ type: 'radial', color1: '#1a1238', color2: '#07060d' });
    expect(ORB_RANGES.particleCount).toEqual([0, 600, 10]);
    expect(ORB_RANGES.particleSize).toEqual([0.5, 4, 0.1]);
    // A range row is minimum, maximum and step; the default count has to sit on a step of 10.
    expect(ORB_DEFAULTS.particleCount % ORB_RANGES.particleCount[2]).toBe(0);
  });

  it('keeps every default and every preset value inside its range', () => {
    for (const cfg of [ORB_DEFAULTS, ...Object.values(ORB_PRESETS)]) {
      // Only minimum and maximum are taken from each row, so presets are not held to the step. The
      // field name passed to expect shows up in the failure message.
      for (const [field, [min, max]] of Object.entries(ORB_RANGES)) {
        const v = cfg[field as keyof OrbConfig] as number;
        expect(v, field).toBeGreaterThanOrEqual(min);
        expect(v, field).toBeLessThanOrEqual(max);
      }
    }
  });

  it('offers the seven presets in order, each a complete configuration over the defaults', () => {
    expect(Object.keys(ORB_PRESETS)).toEqual(['Skeln', 'Happy', 'Excited', 'Calm', 'Curious', 'Empathetic', 'Broadcast']);
    expect(ORB_PRESETS.Skeln).toEqual(ORB_DEFAULTS);
    // Equal in content but a separate object, so the preset does not share its nested background
    // with the defaults.
    expect(ORB_PRESETS.Skeln.background).not.toBe(ORB_DEFAULTS.background);
    for (const p of Object.values(ORB_PRESETS)) {
      // Comparing key lists also checks order: a preset that adds a field of its own, or lacks
      // one, fails here.
      expect(Object.keys(p)).toEqual(FIELDS);
      expect(p.styleId).toBe('bubble');
      expect(p.logoDataUrl).toBe('');
    }
    const b = ORB_PRESETS.Broadcast;
    expect([b.coreColor, b.glowColor, b.accentColor, b.particleColor]).toEqual([ORB_DEFAULTS.coreColor, ORB_DEFAULTS.glowColor, ORB_DEFAULTS.accentColor, ORB_DEFAULTS.particleColor]);
    expect(b.background).toEqual({ type: 'chroma', color1: '#00ff00', color2: '#00ff00' });
    expect([b.sensitivity, b.bassPunch, b.particleCount, b.idleMotion]).toEqual([1.25, 0.85, 90, 0.25]);
    expect(ORB_PRESETS.Calm).toMatchObject({ flowSpeed: 0.22, idleMotion: 0.5, glowSpread: 0.75, release: 0.4, background: { type: 'radial', color1: '#141031', color2: '#05040c' } });
    expect(ORB_PRESETS.Excited).toMatchObject({ flowSpeed: 1.73, bassPunch: 0.9, particleReactivity: 0.85, accentColor: '#ffc861' });
  });

  it('lists the 15 distinct style ids with bubble first and skeln second', () => {
    expect(AVATAR_STYLE_IDS).toEqual(['bubble', 'skeln', 'plasma', 'mercury', 'nebula', 'prism', 'ember', 'waveorb', 'voiceprint', 'pixel', 'halo', 'bloom', 'constellation', 'eqring', 'jelly']);
    expect(new Set(AVATAR_STYLE_IDS).size).toBe(15);
  });

  it('gives the five render sizes in order with their labels', () => {
    // Object.entries keeps insertion order for these keys, since none is a plain integer; a key
    // such as 720 would be moved to the front.
    expect(Object.entries(RENDER_PRESETS).map(([k, p]) => [k, p.w, p.h, p.label])).toEqual([
      ['720p', 1280, 720, '720p · 16:9'],
      ['1080p', 1920, 1080, '1080p · 16:9'],
      ['4k', 3840, 2160, '4K · 16:9'],
      ['square', 1080, 1080, 'Square · 1:1'],
      ['vertical', 1080, 1920, 'Vertical · 9:16'],
    ]);
  });

  it('cannot be changed in place, and copies change independently', () => {
    expect(IDLE_FEATURES).toEqual({ level: 0, peak: 0, bands: { low: 0, mid: 0, high: 0 }, centroid: 0.4, voiced: false, active: false });
    expect(() => { (IDLE_FEATURES as { level: number }).level = 1; }).toThrow();
    // Object.freeze is shallow, so bands needs freezing in its own right. Test modules run in
    // strict mode, where writing to a frozen property throws instead of being ignored.
    expect(() => { (IDLE_FEATURES.bands as { low: number }).low = 1; }).toThrow();
    expect(() => { (ORB_DEFAULTS.background as { type: string }).type = 'solid'; }).toThrow();
    expect(() => { (AVATAR_STYLE_IDS as string[]).push('x'); }).toThrow();
    // A spread copy is writable, but its nested objects are still the frozen originals. Without
    // the second spread, setting bands.low below would throw.
    const copy = { ...IDLE_FEATURES, bands: { ...IDLE_FEATURES.bands } };
    copy.level = 0.5;
    copy.bands.low = 0.5;
    const preset = { ...ORB_PRESETS.Happy, background: { ...ORB_PRESETS.Happy.background } };
    preset.coreColor = '#000000';
    preset.background.color1 = '#000000';
    expect(IDLE_FEATURES.level).toBe(0);
    expect(IDLE_FEATURES.bands.low).toBe(0);
    expect(ORB_PRESETS.Happy.coreColor).toBe('#ffeec0');
    expect(ORB_PRESETS.Happy.background.color1).toBe('#241536');
  });

  it('touches no DOM, so the main process can load it', async () => {
    const src = await import('node:fs').then((fs) => fs.readFileSync(new URL('../../../app/src/renderer/shared/defaults.ts', import.meta.url), 'utf8'));
    expect(src).not.toMatch(/^\s*import\s/m);
    // This searches the raw text, comments and strings included, so even a remark in defaults.ts
    // that mentions window or document fails the test.
    expect(src).not.toMatch(/\b(document|window|HTMLCanvasElement|CanvasRenderingContext2D)\b/);
  });
});
