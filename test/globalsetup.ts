// Builds the main process and the pages once before the suite, so integration
// tests boot the same bundles `npm start` runs.
import { buildAll } from '../scripts/buildlib';

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
