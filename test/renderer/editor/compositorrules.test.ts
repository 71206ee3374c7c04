// The compositor's and the keyer's pure rules: fades, transition geometry, the
// filter text, the grain tile and its offsets, key colours and keyed sizes.
import { describe, expect, test } from 'vitest';
import { hexToRgb01, keyAlpha, keyedSize, rgbToCbCr } from '../../../app/src/renderer/editor/chromakeyer';
import { fadeAlpha, filterFor, grainOffset, grainPixels, outgoingAlphaFor, transitionDraw } from '../../../app/src/renderer/editor/compositor';
import { fadeEnvelope } from '../../../app/src/renderer/editor/exportaudio';

describe('fades', () => {
  // The two fades multiply: halfway through a 1 s clip with 1 s fades at both ends, 0.5 × 0.5
  // gives 0.25. A negative or non-numeric fade length counts as no fade, and a time past the end
  // gives 0, not a negative alpha.
  test.each([
    [0.25, 4, 0.5, 0, 0.5], [3.5, 4, 0, 1, 0.5], [0.5, 1, 1, 1, 0.25], [2, 4, -1, 'x', 1], [4, 4, 0, 1, 0], [5, 4, 0, 1, 0],
  ])('fadeAlpha(%s, %s, %s, %s) = %s', (lt, d, fi, fo, expected) => {
    expect(fadeAlpha(lt as number, d, fi, fo)).toBeCloseTo(expected as number, 9);
  });

  test('the pool envelope is 0 outside the clip, the compositor holds it at the out point', () => {
    const clip = { start: 2, duration: 4, fadeIn: 0, fadeOut: 0 };
    // The clip runs from 2 to 6 and both ends belong to it, so without fades the envelope is 1 at
    // exactly 2 and 6.
    expect([fadeEnvelope(1.9, clip), fadeEnvelope(2, clip), fadeEnvelope(6, clip), fadeEnvelope(6.1, clip)]).toEqual([0, 1, 1, 0]);
    expect(fadeEnvelope(3, null)).toBe(1);
    // an end whose sum rounds past the length is still the clip's own
    expect(fadeEnvelope(0.1 + 0.2, { start: 0.1, duration: 0.2, fadeIn: 0, fadeOut: 0 })).toBe(1);
    // The same rounded end with a fade out must give exactly 0. toBe allows no tolerance, so a
    // tiny remainder or a negative zero would fail.
    expect(fadeEnvelope(0.1 + 0.2, { start: 0.1, duration: 0.2, fadeIn: 0, fadeOut: 0.1 })).toBe(0);
  });
});

describe('transitions', () => {
  // Width and height differ so that an offset taken from the wrong axis shows up: slideLeft at
  // 0.25 has 100 × 0.75 = 75 left to travel, slideUp at 0.5 has 50 × 0.5 = 25.
  const W = 100;
  const H = 50;
  // Both dips use half the transition per side: at 0.25 the outgoing picture is at 1 − 2 × 0.25 =
  // 0.5 and the incoming still at 0; at 0.75 the incoming is at 0.5. The unknown type "spin" draws
  // the incoming picture plainly at full alpha.
  test.each([
    ['dissolve', 0.25, { alpha: 0.25 }, 1],
    ['dipToBlack', 0.25, { alpha: 0 }, 0.5],
    ['dipToWhite', 0.75, { alpha: 0.5 }, 0],
    ['slideLeft', 0.25, { dx: 75, dy: 0 }, 1],
    ['slideRight', 0.25, { dx: -75 }, 1],
    ['slideUp', 0.5, { dy: 25 }, 1],
    ['slideDown', 0.5, { dy: -25 }, 1],
    ['wipeLeft', 0.3, { clipRect: { x: 70, y: 0, w: 30, h: 50 } }, 1],
    ['wipeRight', 0.3, { clipRect: { x: 0, y: 0, w: 30, h: 50 } }, 1],
    ['zoomIn', 0.5, { alpha: 0.5, scale: 0.8 }, 1],
    ['zoomOut', 0.5, { alpha: 0.5, scale: 1.2 }, 1],
    ['spin', 0.5, { alpha: 1, dx: 0, dy: 0, scale: 1, clipRect: null }, 1],
  ])('%s at %s', (type, p, incoming, outgoing) => {
    expect(transitionDraw(type, p, W, H)).toMatchObject(incoming);
    expect(outgoingAlphaFor(type, p)).toBeCloseTo(outgoing, 9);
  });
});

describe('filterFor', () => {
  // Exposure counts in stops and multiplies brightness: 2 × 2^-1 = 1 is neutral and leaves no
  // text. Duotone's 1.5 is capped at 1, while disabled effects, vignette and grain add nothing.
  // Two colour effects stay separate, in list order.
  test.each([
    [[{ type: 'color', enabled: true, brightness: 1.6 }], 'brightness(1.6)'],
    [[{ type: 'color', enabled: true, exposure: 1 }], 'brightness(2)'],
    [[{ type: 'color', enabled: true, brightness: 2, exposure: -1 }], ''],
    [[{ type: 'color', enabled: true, contrast: 1.23456, saturation: 0, hue: 12.345 }], 'contrast(1.2346) saturate(0) hue-rotate(12.35deg)'],
    [[{ type: 'blur', enabled: true, amount: 0.5 }, { type: 'duotone', enabled: true, amount: 1.5 }], 'blur(10.8px) grayscale(1)'],
    [[{ type: 'color', enabled: false, brightness: 2 }, { type: 'vignette', enabled: true, amount: 1 }, { type: 'grain', enabled: true, amount: 1 }], ''],
    [[{ type: 'color', enabled: true, brightness: 1.5 }, { type: 'color', enabled: true, brightness: 0.5 }], 'brightness(1.5) brightness(0.5)'],
    ['nope', ''],
  ])('%j', (effects, expected) => {
    expect(filterFor(effects, 640, 360)).toBe(expected);
  });
});

describe('grain', () => {
  test('the tile is a fixed LCG noise whose first pixels are 66, 233, 63, 96', () => {
    const px = grainPixels();
    expect(px.length).toBe(128 * 128 * 4);
    expect([px[0], px[4], px[8], px[12]]).toEqual([66, 233, 63, 96]);
    expect([px[1], px[2], px[3]]).toEqual([66, 66, 255]);
    expect(grainPixels()).toEqual(px);
  });

  test('the offset is a function of the 1/30 s step alone', () => {
    expect(grainOffset(0)).toEqual({ ox: 0, oy: 0 });
    expect(grainOffset(1 / 30 - 1e-9)).toEqual(grainOffset(0));
    // For step 1 the hash gives ox 49 and oy 121. Without the unsigned shift the product would be
    // a negative 32-bit number, and so would its remainder.
    const h = Math.imul(1, 2654435761) >>> 0;
    expect(grainOffset(1 / 30 + 1e-9)).toEqual({ ox: h % 128, oy: (h >>> 8) % 128 });
    expect(grainOffset(2)).not.toEqual(grainOffset(2 + 1 / 30));
  });
});

describe('key colours', () => {
  test('pure green has the chroma pair (0.169, 0.081); pure blue (1.0, 0.419)', () => {
    const [cb, cr] = rgbToCbCr(...hexToRgb01('#00ff00'));
    expect(cb).toBeCloseTo(0.169, 9);
    expect(cr).toBeCloseTo(0.081, 9);
    const [bb, br] = rgbToCbCr(...hexToRgb01('#0000ff'));
    expect(bb).toBeCloseTo(1.0, 9);
    expect(br).toBeCloseTo(0.419, 9);
  });

  // "#12345" is one digit short and null is no text at all, yet both give green: an unreadable key
  // colour falls back and does not throw.
  test.each(['#0f0', '0f0', '00FF00', 'green', '#12345', '', null, undefined])('%j reads as pure green', (text) => {
    expect(hexToRgb01(text)).toEqual([0, 1, 0]);
  });

  test('keyed sizes cap the width at 1920 and keep the aspect', () => {
    expect(keyedSize(3840, 2160)).toEqual({ w: 1920, h: 1080 });
    // The scaled height is 1920 / 1921, just under 1, and must come out as 1, since a zero height
    // would leave no picture.
    expect(keyedSize(1921, 1)).toEqual({ w: 1920, h: 1 });
    expect(keyedSize(0, 0)).toBeNull();
    expect(keyedSize('x', 10)).toBeNull();
  });

  test('the default edges: transparent within 0.175 of the key, opaque beyond 0.235; similarity 0 keys only the exact chroma', () => {
    const key = rgbToCbCr(0, 1, 0);
    expect(keyAlpha([0, 1, 0], key, 0.35, 0.12)).toBe(0);
    // This colour lies about 0.107 from the key in chroma, inside the 0.175 edge. The skin tone
    // below lies about 0.58 away, well past 0.235.
    expect(keyAlpha([0.1, 0.9, 0.1], key, 0.35, 0.12)).toBe(0);
    expect(keyAlpha([0.9, 0.7, 0.6], key, 0.35, 0.12)).toBe(1);
    expect(keyAlpha([0.02, 1, 0.02], key, 0, 0)).toBeGreaterThan(0.99);
    // With similarity 1 the transparent edge lies at 0.5, so even this dull green, about 0.37 from
    // the key, vanishes.
    expect(keyAlpha([0.3, 0.6, 0.3], key, 1, 0)).toBe(0);
  });
});
