// The chart director: catalogue agreement with the render side, the resolve
// tables, the prompt guide and GraphSpec building.
import { describe, expect, it } from 'vitest';
import { ALIASES, CATALOG, GROUPS, NAMES, isKnown, normalizeSpec, promptGuide, resolve, sizeHint } from '../../../app/src/main/graphics/graphs';
import { GRAPH_NAMES, GRAPH_TYPES, graphSize } from '../../../app/src/agent/graphs/graphtypes';
import { synthData } from '../../../app/src/agent/graphs/graphsample';

describe('catalogue', () => {
  it('lists the render side’s 30 names in order with the same sizes, each group a known heading', () => {
    expect(NAMES).toEqual(GRAPH_NAMES);
    // Comparing key lists as arrays also checks their order, which comparing the objects would
    // ignore.
    expect(Object.keys(CATALOG)).toEqual(GRAPH_NAMES);
    for (const t of GRAPH_TYPES) {
      expect(CATALOG[t.name].size).toBe(graphSize(t.name));
      expect(Object.keys(GROUPS)).toContain(CATALOG[t.name].group);
    }
    expect(Object.values(CATALOG).filter((r) => r.size === 'half')).toHaveLength(16);
    expect(Object.keys(GROUPS)).toEqual(['trend', 'compare', 'share', 'relate', 'connect']);
  });

  it('holds 113 aliases, every key normalised and every type one of the 30', () => {
    const keys = Object.keys(ALIASES);
    expect(keys).toHaveLength(113);
    for (const k of keys) {
      // Keys hold lower-case letters and digits only, so an alias written with a space, hyphen or
      // capital fails here.
      expect(k).toMatch(/^[a-z0-9]+$/);
      expect(NAMES).toContain(ALIASES[k]);
    }
    // Checking both ends pins the insertion order of the table as well as its size.
    expect(keys.slice(0, 5)).toEqual(['linechart', 'linegraph', 'trend', 'trendline', 'areachart']);
    expect(keys.at(-1)).toBe('history');
  });
});

describe('resolve', () => {
  it.each([
    ['Pie Chart', 'pie'], ['line graph', 'line'], ['org chart', 'tree'], ['Sankey diagram', 'flow'], ['dot plot', 'lollipop'],
    ['KPI card', 'bullet'], ['graph', 'network'], ['steps_flow', 'flow'], ['steps', 'step'], ['stacked bar chart', 'bar'],
    ['grouped bar chart', 'bar'], ['sparkline chart', 'line'], ['project timeline', 'line'], ['stackedbar', 'stackedbar'],
    ['bar chart', 'column'], ['piechart', 'pie'], ['columnchart', 'column'], ['SPIDER', 'radar'], ['Mind-Map', 'mindmap'],
    ['our ecosystem view', 'network'], ['Tree map', 'treemap'],
  ])('%s gives %s', (q, want) => {
    // Small changes in wording change the answer: `bar chart` gives `column` but `grouped bar
    // chart` gives `bar`, and `steps` gives `step` while `steps_flow` gives `flow`. Case, spaces,
    // hyphens and underscores do not get in the way of a match.
    expect(resolve(q)).toBe(want);
  });

  it.each(['hologram', 'waterfall', 'word cloud', '', '  -- ', null, undefined, {}])('%j names no chart', (q) => {
    expect(resolve(q)).toBeNull();
  });

  it('isKnown counts only the 30 names; sizeHint follows resolve', () => {
    // Case is ignored, but an alias such as `piechart` is not a known name although `resolve`
    // accepts it.
    expect([isKnown('Pie'), isKnown('piechart'), isKnown(null)]).toEqual([true, false, false]);
    // A query that names no chart still gets a size, `half`.
    expect([sizeHint('org chart'), sizeHint('hologram'), sizeHint('Gauge')]).toEqual(['full', 'half', 'half']);
  });
});

describe('promptGuide', () => {
  it('is 41 lines built from the tables, the same on every call', () => {
    const g = promptGuide();
    const lines = g.split('\n');
    // One opening line, a blank line and a heading for each of the 5 groups, and 30 chart lines: 1
    // + 10 + 30 = 41.
    expect(lines).toHaveLength(41);
    expect(lines[0]).toMatch(/^GRAPH LIBRARY — 30 animated chart types\. Add one as a scene visual/);
    expect(lines[0]).toMatch(/\(detailed charts: many series\/nodes\/cells\)\.$/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('TREND — change over time or across a sequence:');
    expect(lines[3]).toBe('  · line [half] — one metric rising/falling over time. data {"points":[0..1 x4-9],"xlabels":["Jan",…]}');
    expect(lines[40]).toBe('  · timeline [full] — events along a timeline (milestones, roadmap). data {"events":[{"label":"Founded","at":"2019"},…]}');
    expect(lines.filter((l) => l.startsWith('  · '))).toHaveLength(30);
    expect(promptGuide()).toBe(g);
  });
});

describe('normalizeSpec', () => {
  it('builds the chart record in field order, sizing from the catalogue unless half or full is asked', () => {
    const spec = normalizeSpec({ type: 'graph', graph: 'gauge', title: 'Completion rate', source: 'Survey', data: { value: 0.64 } });
    expect(spec).toEqual({ type: 'graph', graph: 'gauge', title: 'Completion rate', size: 'half', data: { value: 0.64, label: '' }, source: 'Survey' });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(spec!)).toEqual(['type', 'graph', 'title', 'size', 'data', 'source']);
    expect(normalizeSpec({ chart: 'pie', size: 'FULL' })!.size).toBe('full');
    // An unrecognised size is ignored and the catalogue's own size for a pie, `half`, is used.
    expect(normalizeSpec({ chart: 'pie', size: 'huge' })!.size).toBe('half');
  });

  it('reads data written beside the chart name, and the type word when nothing else names a chart', () => {
    // With no `data` object, the fields beside the chart name are read as the data.
    const spec = normalizeSpec({ chart: 'spider', axes: ['A', 'B', 'C', 'D'], series: [{ label: 'Us', values: [0.1, 0.2, 0.3, 0.4] }] });
    expect(spec!.graph).toBe('radar');
    expect(spec!.data).toEqual({ axes: ['A', 'B', 'C', 'D'], series: [{ label: 'Us', values: [0.1, 0.2, 0.3, 0.4] }] });
    // `graph` is itself a query that resolves to `network`, so the type word yields a chart. In
    // the gauge case above, the same word loses to the explicit `graph` field. No nodes are given
    // here, hence the five fallback ones.
    const net = normalizeSpec({ type: 'graph', title: 'Who talks to whom' });
    expect(net!.graph).toBe('network');
    expect((net!.data.nodes as unknown[]).length).toBe(5);
  });

  it('cuts the title to 30, empties a blank one, keeps credit as source and leaves out an empty source', () => {
    const long = 'x'.repeat(40);
    expect(normalizeSpec({ graph: 'bar', title: long })!.title).toBe('x'.repeat(30));
    expect(normalizeSpec({ graph: 'bar', title: '    ' })!.title).toBe('');
    // The empty `source` gives way to `credit`, which is shortened and here loses everything from
    // the comma on.
    expect(normalizeSpec({ graph: 'bar', source: '', credit: 'Gartner 2025 market share report, page 4' })!.source).toBe('Gartner 2025 market share report');
    expect(normalizeSpec({ graph: 'bar', source: '' })).not.toHaveProperty('source');
  });

  it('gives nothing when no chart type can be recognised', () => {
    // A bare string and an array are refused even though both contain a valid chart name; only a
    // plain record is read.
    for (const v of [{ graph: 'hologram' }, {}, null, 'pie', [{ graph: 'pie' }]]) expect(normalizeSpec(v)).toBeNull();
  });

  it('gives a GraphSpec back unchanged, for every type, whatever seed is passed', () => {
    for (const name of NAMES) {
      // The title has outer and double spaces and runs past 30 characters, so trimming and cutting
      // must settle in one pass. The different seeds, 7 and 99, show that a finished spec does not
      // depend on them.
      const spec = normalizeSpec({ graph: name, title: `  A  ${name} chart title that runs long `, data: synthData(name), credit: 'Lab' }, 7);
      expect(spec!.graph).toBe(name);
      expect(normalizeSpec(spec, 99)).toEqual(spec);
    }
  });
});
