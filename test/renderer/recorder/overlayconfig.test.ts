/*
 * Checks the parts of overlaykit that need no canvas: turning arbitrary input into a full
 * configuration, the fixed style lists, the pixel rectangles of camera, logo and title, the hit
 * test over them, and position snapping. Partial configurations go straight into layoutRects and
 * hitTest, so the expected pixels rest on the same defaults that the normalizeConfig cases pin
 * down. The tests share only constants and a rounding helper, so they do not depend on the order
 * they run in.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, DEFAULT_COLORS, hitTest, layoutRects, normalizeConfig, snapPos } from '../../../app/src/renderer/recorder/overlaykit';

/**
 * Spelled out as literals so that a changed default fails here; only the palette is taken from the
 * kit. The geometry tests further down depend on these numbers: pos is the centre of an overlay as
 * a fraction of the frame, and cam.scale and logo.scale are fractions of the frame height.
 */
const DEFAULTS = {
  cam: {
    deviceId: '', label: '', enabled: true, shape: 'circle', styleId: 'clean', border: { width: 4, color: 'auto' },
    pos: { x: 0.86, y: 0.8 }, scale: 0.22, opacity: 1, mirror: true, hidden: false, nameplate: '',
  },
  logo: { assetId: '', styleId: 'plain', pos: { x: 0.06, y: 0.08 }, scale: 0.1, opacity: 0.9, enabled: false },
  title: {
    enabled: false, text: '', sub: '', styleId: 'broadcast-bar', font: 'default', pos: { x: 0.5, y: 0.86 },
    opacity: 1, mode: 'always', introSec: 6,
  },
  cards: {
    intro: { enabled: false, theme: 'gradient', kicker: '', title: '', sub: '', logo: true, durSec: 2.5 },
    outro: { enabled: false, theme: 'gradient', headline: '', cta: '', logo: true, durSec: 3 },
  },
  colors: { ...DEFAULT_COLORS },
};

/**
 * Rounding to six decimals removes floating-point noise, so the tables can compare with toEqual. A
 * null rectangle passes through as null instead of throwing.
 */
const rect = (r: { x: number; y: number; w: number; h: number } | null) => r && [r.x, r.y, r.w, r.h].map((v) => +v.toFixed(6));

describe('normalizeConfig', () => {
  // The last input has containers of the wrong type one and two levels down; each is replaced by
  // its defaults instead of failing the whole record.
  it.each([undefined, null, 42, 'text', [1, 2], { cam: [], logo: 'x', cards: { intro: 7 } }])('%j gives the all-default record', (input) => {
    expect(normalizeConfig(input)).toEqual(DEFAULTS);
  });

  it('keeps exactly the five members, in order, and drops a profile\'s other fields at every level', () => {
    const out = normalizeConfig({
      id: 'prof-1', name: 'Mine', source: { kind: 'screen' }, mic: 'default', voice: 'v', extras: { a: 1 },
      cam: { extra: 1, border: { width: 2, junk: true } }, cards: { intro: { x: 1 }, other: {} },
    });
    // toEqual ignores key order and keys whose value is undefined, so the order and the absence of
    // extra fields are checked through Object.keys.
    expect(Object.keys(out)).toEqual(['cam', 'logo', 'title', 'cards', 'colors']);
    expect(Object.keys(out.cam)).toEqual(Object.keys(DEFAULTS.cam));
    expect(out.cam.border).toEqual({ width: 2, color: 'auto' });
    expect(Object.keys(out.cards)).toEqual(['intro', 'outro']);
    expect(Object.keys(out.cards.intro)).toEqual(Object.keys(DEFAULTS.cards.intro));
  });

  // Numbers may come as strings and are clamped to their range, so 5 becomes 0.6. Null and the
  // empty string end up where zero would: 0.08 for scale, 0 for opacity. Text that is no number,
  // an object and Infinity take the default 0.22, so Infinity is not clamped to 0.6. A flag of
  // another type keeps its default, which is why enabled: 0 stays true. Names from a fixed set are
  // case-sensitive: 'Pill' falls back to 'circle'.
  it.each([
    [{ cam: { scale: 5 } }, (c: any) => c.cam.scale, 0.6],
    [{ cam: { scale: -1 } }, (c: any) => c.cam.scale, 0.08],
    [{ cam: { scale: '0.3' } }, (c: any) => c.cam.scale, 0.3],
    [{ cam: { scale: ' 0.3 ' } }, (c: any) => c.cam.scale, 0.3],
    [{ cam: { scale: null } }, (c: any) => c.cam.scale, 0.08],
    [{ cam: { scale: 'big' } }, (c: any) => c.cam.scale, 0.22],
    [{ cam: { scale: {} } }, (c: any) => c.cam.scale, 0.22],
    [{ cam: { scale: Infinity } }, (c: any) => c.cam.scale, 0.22],
    [{ cam: { opacity: true } }, (c: any) => c.cam.opacity, 1],
    [{ cam: { opacity: '' } }, (c: any) => c.cam.opacity, 0],
    [{ cam: { enabled: 0 } }, (c: any) => c.cam.enabled, true],
    [{ cam: { mirror: 'true' } }, (c: any) => c.cam.mirror, true],
    [{ cam: { hidden: true } }, (c: any) => c.cam.hidden, true],
    [{ cam: { label: '  ' } }, (c: any) => c.cam.label, '  '],
    [{ cam: { border: { color: 'red' } } }, (c: any) => c.cam.border.color, 'auto'],
    [{ cam: { border: { color: '#abc' } } }, (c: any) => c.cam.border.color, '#abc'],
    [{ cam: { border: { color: 'AABBCC' } } }, (c: any) => c.cam.border.color, 'auto'],
    [{ cam: { border: { color: 'accent' } } }, (c: any) => c.cam.border.color, 'accent'],
    [{ cam: { border: { width: 100 } } }, (c: any) => c.cam.border.width, 40],
    [{ cam: { pos: { x: 2, y: '-1' } } }, (c: any) => c.cam.pos, { x: 1, y: 0 }],
    [{ cam: { shape: 'triangle' } }, (c: any) => c.cam.shape, 'circle'],
    [{ cam: { shape: 'Pill' } }, (c: any) => c.cam.shape, 'circle'],
    [{ cam: { shape: 'pill' } }, (c: any) => c.cam.shape, 'pill'],
    [{ colors: { primary: '#12345' } }, (c: any) => c.colors.primary, '#12345'],
    [{ colors: { primary: '#1234567890' } }, (c: any) => c.colors.primary, '#8B5FFF'],
    [{ title: { mode: 'Intro' } }, (c: any) => c.title.mode, 'always'],
    [{ title: { mode: 'hotkey' } }, (c: any) => c.title.mode, 'hotkey'],
    [{ title: { font: 'comic' } }, (c: any) => c.title.font, 'default'],
    [{ title: { introSec: 0 } }, (c: any) => c.title.introSec, 1],
    [{ cards: { intro: { theme: '' } } }, (c: any) => c.cards.intro.theme, 'gradient'],
    [{ cards: { intro: { durSec: 20 } } }, (c: any) => c.cards.intro.durSec, 8],
    [{ cards: { outro: { durSec: 0.2 } } }, (c: any) => c.cards.outro.durSec, 1],
  ])('%j reads as expected', (input, pick, want) => {
    expect(pick(normalizeConfig(input))).toEqual(want);
  });

  it('is idempotent', () => {
    const inputs = [
      {},
      { cam: { scale: 'x', pos: { x: 9 }, border: { width: -3, color: '#ABCDEF' }, shape: 'blob', styleId: 'glass', nameplate: 'Ana' } },
      { title: { text: 'Hi', sub: 'there', mode: 'intro', introSec: '12', opacity: 3 }, logo: { enabled: true, scale: 1 } },
      { cards: { intro: { theme: 'nebula', logo: false }, outro: { cta: 'Go', durSec: '4' } }, colors: { ink: '#fff' } },
    ];
    // A normalized record must pass through unchanged, otherwise repeated normalizing would make
    // values drift. The inputs mix clamped, converted, rejected and valid values.
    for (const input of inputs) {
      const once = normalizeConfig(input);
      expect(normalizeConfig(once)).toEqual(once);
    }
  });
});

describe('CATALOG', () => {
  it('holds the six lists with their ids in order', () => {
    expect(CATALOG.camShapes.map((e) => e.id)).toEqual(['circle', 'squircle', 'rounded', 'square', 'pill', 'hexagon', 'blob']);
    expect(CATALOG.camStyles.map((e) => e.id)).toEqual([
      'clean', 'hairline', 'bold-ring', 'duo-ring', 'gradient-ring', 'soft-shadow', 'neon-glow', 'elevated', 'glass', 'accent-arc', 'spotlight', 'nameplate',
    ]);
    expect(CATALOG.titleStyles.map((e) => e.id)).toEqual([
      'broadcast-bar', 'glass-panel', 'gradient-bar', 'minimal', 'outline-kicker', 'tag-pill', 'corner-slate', 'underline-accent', 'brand-block', 'double-deck',
    ]);
    expect(CATALOG.logoStyles.map((e) => e.id)).toEqual(['plain', 'badge', 'glass-puck', 'outline', 'watermark']);
    expect(CATALOG.cardThemes.map((e) => e.id)).toEqual(['gradient', 'nebula', 'minimal-dark', 'minimal-light', 'brand-block', 'split', 'glass', 'big-type']);
    expect(CATALOG.fonts.map((e) => [e.id, e.label])).toEqual([
      ['default', 'System Default'], ['editorial-serif', 'Editorial Serif'], ['technical-mono', 'Technical Mono'],
      ['rounded-friendly', 'Rounded'], ['condensed-bold', 'Condensed'], ['classic-grotesk', 'Classic Grotesk'],
    ]);
    expect(CATALOG.fonts[0].stack).toBe('-apple-system, "SF Pro Display", Inter, "Segoe UI", system-ui, sans-serif');
    // Object.freeze is shallow, so this looks at an object nested inside an entry, the ring of
    // 'duo-ring'.
    expect(Object.isFrozen(CATALOG.camStyles[3].ring)).toBe(true);
  });
});

describe('layoutRects', () => {
  it.each([
    [0, 1080], [1920, 0], [-5, 1080], ['wide', 1080], [1920, undefined],
  ])('a %s × %s frame gives three nulls', (W, H) => {
    expect(layoutRects({ logo: { enabled: true }, title: { enabled: true } }, W, H)).toEqual({ cam: null, logo: null, title: null });
  });

  // With the defaults on 1920 × 1080 the side is 0.22 × 1080 = 237.6 and the centre is (1651.2,
  // 864), so the left edge is 1651.2 − 118.8 = 1532.4. A pill keeps the height and takes 0.75 of
  // it as width; 'rounded' does the reverse. Near a border the box is pushed back inside: 640 −
  // 216 = 424. A hidden camera still has its rectangle.
  it.each([
    [{}, 1920, 1080, [1532.4, 745.2, 237.6, 237.6]],
    [{}, '640', 360, [510.8, 248.4, 79.2, 79.2]],
    [{ cam: { shape: 'pill' } }, 1920, 1080, [1562.1, 745.2, 178.2, 237.6]],
    [{ cam: { shape: 'rounded' } }, 1920, 1080, [1532.4, 774.9, 237.6, 178.2]],
    [{ cam: { scale: 0.6, pos: { x: 1, y: 1 } } }, 640, 360, [424, 144, 216, 216]],
    [{ cam: { scale: 0.6, pos: { x: 0, y: 0 } } }, 640, 360, [0, 0, 216, 216]],
    [{ cam: { hidden: true } }, 1920, 1080, [1532.4, 745.2, 237.6, 237.6]],
  ])('the bubble of %j on %s × %s is %j', (cfg, W, H, want) => {
    expect(rect(layoutRects(cfg, W, H).cam)).toEqual(want);
  });

  // The box stays centred on (960, 928.8) and is 0.105 of the frame height tall, or 0.144 with a
  // sub. An empty title still gets a box, the same one as 'Hello'.
  it.each([
    ['Hello', '', [811.5, 872.1, 297, 113.4]],
    ['Hello', 'twelve chars', [789.036, 851.04, 341.928, 155.52]],
    ['', '', [811.5, 872.1, 297, 113.4]],
  ])('a title %j with sub %j on 1920 × 1080 is %j', (text, sub, want) => {
    expect(rect(layoutRects({ title: { enabled: true, text, sub } }, 1920, 1080).title)).toEqual(want);
  });

  it('an 80-character title is 0.86 of the frame wide; the logo is a square of its scale; disabled overlays are null', () => {
    const r = layoutRects({ cam: { enabled: false }, logo: { enabled: true }, title: { enabled: true, text: 'x'.repeat(80) } }, 1920, 1080);
    expect(r.cam).toBeNull();
    expect(r.title!.w).toBeCloseTo(1651.2, 9);
    expect(rect(r.logo)).toEqual([61.2, 32.4, 108, 108]);
    expect(layoutRects({}, 1920, 1080).logo).toBeNull();
  });
});

describe('hitTest', () => {
  // Logo and title are moved onto the default camera centre, so the three overlap at (1651.2, 864)
  // and only the order of precedence decides the answer.
  const all = { logo: { enabled: true, pos: { x: 0.86, y: 0.8 }, scale: 0.3 }, title: { enabled: true, text: 'Hello', pos: { x: 0.86, y: 0.8 } } };

  it('finds the camera first, then the logo, then the title; edges count', () => {
    expect(hitTest(all, 1920, 1080, 1651.2, 864)).toBe('cam');
    expect(hitTest({}, 1920, 1080, 1532.4, 745.2)).toBe('cam');
    expect(hitTest({}, 1920, 1080, 1532.4 + 237.6, 745.2 + 237.6)).toBe('cam');
    expect(hitTest({}, 1920, 1080, 1532.3, 745.2)).toBeNull();
    // A hidden camera no longer catches the pointer although layoutRects still returns its
    // rectangle, so the hit falls through to the layer beneath.
    expect(hitTest({ ...all, cam: { hidden: true } }, 1920, 1080, 1651.2, 864)).toBe('logo');
    expect(hitTest({ cam: { hidden: true }, title: all.title }, 1920, 1080, 1651.2, 864)).toBe('title');
  });

  it('gives null with everything disabled, for an empty frame or a point that is not a number', () => {
    expect(hitTest({ cam: { enabled: false } }, 1920, 1080, 1651.2, 864)).toBeNull();
    expect(hitTest(all, 0, 0, 0, 0)).toBeNull();
    expect(hitTest(all, 1920, 1080, 'here', 864)).toBeNull();
  });
});

describe('snapPos', () => {
  // Each axis snaps on its own to 0.08, 0.5 or 0.92 when it lies within 0.045, the limit included:
  // 0.125 goes to 0.08, while 0.126 stays. Values are first clamped to 0–1, so 2 becomes 1, which
  // is 0.08 away from 0.92 and stays there. An unreadable coordinate counts as 0.5.
  it.each([
    [{ x: 0.46, y: 0.13 }, { x: 0.5, y: 0.13 }],
    [undefined, { x: 0.5, y: 0.5 }],
    [{ x: 2, y: -1 }, { x: 1, y: 0 }],
    [{ x: 0.125, y: 0.545 }, { x: 0.08, y: 0.5 }],
    [{ x: 0.126, y: 0.88 }, { x: 0.126, y: 0.92 }],
    [{ x: 'a', y: '0.9' }, { x: 0.5, y: 0.92 }],
  ])('%j snaps to %j', (p, want) => {
    expect(snapPos(p)).toEqual(want);
  });
});
