/*
 * Checks two pure helpers by table: which rows and items of a grid need drawing for a scroll
 * range, and how a long name is cut in two. No page is needed.
 */
import { describe, expect, it } from 'vitest';
import { gridWindow } from '../../../../app/src/renderer/ui/kit/windowgrid';
import { splitLongName } from '../../../../app/src/renderer/ui/kit/longname';

/**
 * With these numbers four columns fit: 4 × 210 + 3 × 14 = 882, and a fifth would need 1106.
 */
const base = { count: 3000, width: 1000, minColumnWidth: 210, gap: 14, pitch: 300, from: 0, to: 800, marginRows: 2 };

describe('gridWindow', () => {
  it.each([
    ['the first screen', {}, { columns: 4, rows: 750, firstRow: 0, endRow: 5, start: 0, end: 20 }],
    ['a scrolled view keeps a margin on both sides', { from: 30_000, to: 30_800 }, { firstRow: 98, endRow: 105, start: 392, end: 420 }],
    ['the end of the list', { from: 224_700, to: 225_500 }, { firstRow: 747, endRow: 750, start: 2988, end: 3000 }],
    ['a narrow grid has one column', { width: 100 }, { columns: 1, rows: 3000, end: 5 }],
    ['a view above the grid draws only the margin', { from: -900, to: -100 }, { firstRow: 0, endRow: 2, end: 8 }],
    ['an empty list', { count: 0 }, { rows: 0, start: 0, end: 0 }],
  ])('%s', (_, over, want) => {
    // `toMatchObject` compares just the fields a row lists. For 30,000 to 30,800, rows 100 to 103
    // widen by two each way to 98 and 105, and times four columns that is items 392 to 420.
    expect(gridWindow({ ...base, ...over })).toMatchObject(want);
  });
});

describe('splitLongName', () => {
  it.each([
    ['2026-12-30_0917_launch_9x16.mp4', ['2026-12-30_0917_lau', 'nch_9x16.mp4']],
    ['2026-12-30_0917_launch_9x16', ['2026-12-30_0917_lau', 'nch_9x16']],
    ['renders-2.MP4', ['r', 'enders-2.MP4']],
    ['short.mp4', ['', 'short.mp4']],
    // A cut beside a space: the space goes with the end (the stylesheet keeps it drawn).
    ['Four seconds', ['Four', ' seconds']],
    ['', ['', '']],
  ])('%s', (name, want) => {
    // Whatever the cut, no character may be lost or doubled. In the table the tail is the last
    // eight characters before the extension plus the extension itself.
    const [head, tail] = splitLongName(name);
    expect(head + tail).toBe(name);
    expect([head, tail]).toEqual(want);
  });
});
