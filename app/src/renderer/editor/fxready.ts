// Before frame 0 of an export: everything the fx painters draw from that
// arrives asynchronously must be there.
import type { Project } from './projectmodel';

export async function fxExportReady(_project: Project): Promise<void> {
  await Promise.resolve();
}
