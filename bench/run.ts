import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printSummary } from './support/figures';

// Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its own ratios.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') {
    console.warn(`${file}: exports no run(), skipped`);
    continue;
  }
  await mod.run();
}
const missed = printSummary();
if (missed > 0) console.log(`${missed} figure(s) miss their goal.`);
process.exit(0);
