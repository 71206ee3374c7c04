// Loaded into the running app's main window by the export tests: the exporter
// on that page's bridge, with a hash of every painted frame taken as it is
// painted (through the exporter's operation table), so two exports of one
// project can be compared frame by frame whatever the encoder does after.
import { exporterOps, type ExportOptions } from '../../app/src/renderer/editor/exporter';

function fnv(data: Uint8ClampedArray): string {
  let h = 2166136261;
  for (let i = 0; i < data.length; i += 1) h = Math.imul(h ^ data[i], 16777619);
  return (h >>> 0).toString(16).padStart(8, '0');
}

async function exportWithHashes(options: ExportOptions) {
  const hashes: string[] = [];
  const paint = exporterOps.paintFrame;
  exporterOps.paintFrame = (compositor, ctx, W, H, t, project, pool, n) => {
    paint(compositor, ctx, W, H, t, project, pool, n);
    hashes[n] = fnv(ctx.getImageData(0, 0, W, H).data);
  };
  const logs: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
    log(...args);
  };
  try {
    const progress: unknown[] = [];
    const result = await exporterOps.exportProject({ ...options, onProgress: (p) => progress.push(p) });
    return { result, hashes, logs, progress };
  } finally {
    exporterOps.paintFrame = paint;
    console.log = log;
  }
}

(window as unknown as Record<string, unknown>).__exporter = { exportWithHashes };
