// Deterministic sample data for every chart type, in the type's data shape, so
// a new chart is watchable before anyone types a number. Page-free.
import { seedRand, type DataRecord } from './graphmath';

/**
 * Labels are picked by position modulo the list length in series(), and by a random index in the
 * bubble case, which counts on there being exactly five.
 */
const SAMPLE_LABELS = ['Voice', 'Typed', 'Email', 'Chat', 'Form'];

/** Sample data for a chart type; the seed defaults to the name, and equal arguments give equal data. */
export function synthData(name: string, seed?: unknown): DataRecord {
  // One generator serves the whole call, so values depend on the order of the draws: adding or
  // moving an r() changes every later number for the same seed. With the name as seed, 'line' and
  // 'area' get different points; under one shared explicit seed they get the same seven.
  const r = seedRand(seed === undefined || seed === null || seed === '' ? name : seed);
  // Values run from 0.25 up to 0.95, so num01 leaves them unclamped; a draw of 0.5 gives 0.6.
  const series = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ label: SAMPLE_LABELS[i % SAMPLE_LABELS.length], v: 0.25 + 0.7 * r() }));
  const points = (n: number) => Array.from({ length: n }, () => 0.2 + 0.7 * r());
  switch (name) {
    case 'line': case 'area': case 'step': case 'sparkline': {
      const out: DataRecord = { points: points(7), xlabels: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul'] };
      if (name === 'sparkline') out.value = '+38%';
      return out;
    }
    case 'multiline': case 'stackedarea':
      // The labels are mapped in order, so Voice takes the first six draws, Typed the next six and
      // Email the last six.
      return {
        series: ['Voice', 'Typed', 'Email'].map((label) => ({ label, points: points(6) })),
        xlabels: ['W1', 'W2', 'W3', 'W4', 'W5', 'W6'],
      };
    case 'column': case 'bar': case 'lollipop': case 'pie': case 'donut': case 'radialbar': case 'treemap':
      // The counts stay within the caps in GRAPH_LIMITS; radialbar's 4 is exactly its cap.
      // Treemap's sixth item wraps round to the label 'Voice' again.
      return { series: series(name === 'treemap' ? 6 : name === 'radialbar' ? 4 : 5) };
    case 'slope':
      return {
        series: [
          { label: 'Voice', values: [0.3, 0.85] },
          { label: 'Typed', values: [0.62, 0.4] },
          { label: 'Email', values: [0.5, 0.58] },
        ],
      };
    case 'diverging':
      // Signed values are needed on both sides of zero; reading them through num01 would turn
      // -0.35 into 0.
      return {
        series: [
          { label: 'Loved it', v: 0.8 },
          { label: 'Fine', v: 0.3 },
          { label: 'Meh', v: -0.35 },
          { label: 'Hated', v: -0.7 },
        ],
      };
    case 'groupedbar': case 'stackedbar':
      return {
        categories: ['Q1', 'Q2', 'Q3', 'Q4'],
        series: ['Voice', 'Typed'].map((label) => ({ label, values: points(4) })),
      };
    case 'gauge': case 'bullet': case 'waffle':
      // The value lies between 0.4 and 0.9, so it can fall on either side of the fixed target: a
      // draw of 0.5 gives 0.65, one of 0.95 gives 0.875.
      return { value: 0.4 + 0.5 * r(), target: 0.85, label: 'Completion' };
    case 'funnel':
      return {
        series: [
          { label: 'Visitors', v: 1 },
          { label: 'Started', v: 0.6 },
          { label: 'Finished', v: 0.38 },
          { label: 'Converted', v: 0.19 },
        ],
      };
    case 'radar':
      return {
        axes: ['Speed', 'Depth', 'Ease', 'Value', 'Trust'],
        series: ['Series', 'Typed form'].map((label) => ({ label, values: points(5) })),
      };
    case 'scatter': case 'bubble': {
      const bubble = name === 'bubble';
      const pts: DataRecord[] = [];
      for (let i = 0; i < (bubble ? 7 : 12); i++) {
        // The draws go x, y, r, then a label for bubbles only, so scatter uses three per point and
        // bubble four; under one seed the two types part from the second point on.
        const x = r();
        const y = 0.15 + 0.8 * r();
        const rr = r();
        const label = bubble ? SAMPLE_LABELS[Math.floor(5 * r())] : '';
        pts.push({ x, y, r: rr, label });
      }
      return { points: pts };
    }
    case 'heatmap': {
      const matrix: number[][] = [];
      for (let i = 0; i < 4; i++) matrix.push(Array.from({ length: 5 }, () => r()));
      return { rows: ['Mon', 'Tue', 'Wed', 'Thu'], cols: ['9a', '12p', '3p', '6p', '9p'], matrix };
    }
    case 'network':
      // Links pair node positions, 0 to 6: [6, 3] joins 'AI' to 'Data'. Reordering or removing a
      // node means renumbering them.
      return {
        nodes: ['Voice', 'Insight', 'Forms', 'Data', 'People', 'Story', 'AI'].map((label, i) => ({ label, group: i % 3 })),
        links: [[0, 1], [0, 2], [1, 3], [2, 3], [3, 4], [1, 5], [4, 5], [0, 6], [6, 3]],
      };
    case 'mindmap':
      return {
        center: 'Topic',
        branches: [
          { label: 'Listen', children: ['Voice', 'Chat'] },
          { label: 'Probe', children: [] },
          { label: 'Structure', children: ['NPS', 'Tags'] },
          { label: 'Deliver', children: [] },
          { label: 'Scale', children: [] },
        ],
      };
    case 'flow':
      return { steps: ['Listen', 'Probe', 'Structure', 'Deliver'] };
    case 'tree':
      return {
        root: 'Company',
        children: [
          { label: 'Product', children: ['Apps', 'API'] },
          { label: 'Growth', children: ['SEO'] },
          { label: 'Ops', children: [] },
        ],
      };
    case 'timeline':
      return {
        events: [
          { label: 'Founded', at: '2019' },
          { label: 'Beta', at: '2021' },
          { label: 'Launch', at: '2023' },
          { label: 'Today', at: '2025' },
        ],
      };
    // An unknown name still yields a plain four-item series instead of an error.
    default:
      return { series: series(4) };
  }
}

export const graphsample = { synthData };
