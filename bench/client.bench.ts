/*
 * Builds the client, weighs the build output, then drives one real sign-in against a running
 * service and adds up the bytes the page received. Afterwards it runs Lighthouse several times on
 * the same address, one run after another. The build has to come first, because the weighing reads
 * its output folder. Measured and built sizes meet in the figures at the end, which pair each
 * value with its limit, and one temporary folder holds both the service's data and the Lighthouse
 * reports until the clean-up.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConfig } from '../app/config';
import { BUDGET, weighBundle } from '../scripts/bundle-size';
import { chromiumPath, launchBrowser } from '../test/e2e/support/browser';
import { type Figure, printFigures } from './support/figures';
import { kb, recordTransfers, sum } from './support/page-weight';
import { startCompiledService } from './support/processes';

// What a phone downloads and how soon the start page is usable, against the compiled service as
// `npm start` runs it: bytes on the wire in chromium, and Lighthouse's mobile run (simulated
// throttling) on the start page.
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * with an even count the upper of the two middle values is taken, e.g. index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The score is on a scale of 0 to 100; the three times are in milliseconds.
 */
type Lighthouse = { score: number; firstPaint: number; interactive: number; blocking: number };

/**
 * Blocks this process until Lighthouse exits, so runs never overlap and compete for the machine.
 * The script path is relative, so the bench must be started from the folder that holds
 * `node_modules`.
 */
function lighthouse(url: string, outDir: string, run: number): Lighthouse {
  const out = join(outDir, `lighthouse-${run}.json`);
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/lighthouse/cli/index.js',
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', timeout: 180_000 },
  );
  // On a timeout the status is null rather than a number, so comparing with 0 catches that case as
  // well as a failing exit code.
  if (result.status !== 0) throw new Error(`lighthouse failed: ${result.stderr}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // Lighthouse reports the score as a fraction: 0.93 becomes 93, comparable with the limit of 90
  // below.
  return {
    score: report.categories.performance.score * 100,
    firstPaint: report.audits['first-contentful-paint'].numericValue,
    interactive: report.audits.interactive.numericValue,
    blocking: report.audits['total-blocking-time'].numericValue,
  };
}

export async function run(): Promise<void> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the client failed: ${built.stderr}`);
  const weight = weighBundle('dist', buildConfig({}).assetsToPreload.images);

  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-client-'));
  const service = await startCompiledService(dataDir);
  const browser = await launchBrowser();
  try {
    // 1. Bytes until the sign-in form is usable, then the rest of a normal session.
    const page = await (await browser.newContext()).newPage();
    // Recording has to start before the navigation, or the first responses would be missing from
    // the sum.
    const transfers = await recordTransfers(page);
    await page.goto(service.url);
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    const form = page.locator('.page[data-name="login"]:not(.page-previous)').last();
    await form.locator('input[name="login.email"]').waitFor({ state: 'visible' });
    // Read before the first field is filled: focus on the form makes the router fetch the
    // conversation's code, which would then count as sign-in bytes.
    const signIn = transfers();
    if (process.env.BENCH_LIST) for (const t of signIn) console.log(t.bytes, t.type, t.url.slice(0, 100));
    await form.locator('input[name="login.email"]').fill(service.demo.customer.email);
    await form.locator('input[name="login.password"]').fill(service.demo.customer.password);
    await form.locator('.login-submit').click();
    await page.locator('#messages-page .messagebar').waitFor({ state: 'visible' });
    // The message bar can be visible while files are still arriving; waiting for a quiet network
    // lets those count too.
    await page.waitForLoadState('networkidle');
    const session = transfers();
    // Every code and style file of the session (the sign-in page's included), as the service sent it.
    const code = session.filter((t) => t.type === 'Script' || t.type === 'Stylesheet');
    // On equal sizes the earlier file stays. There is no start value, so an empty list would
    // throw.
    const largest = code.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    console.log(
      `\nClient: sign-in page ${kb(sum(signIn)).toFixed(1)} KB in ${signIn.length} responses ` +
        `(build: ${kb(weight.signInBytes).toFixed(1)} KB); whole session ${kb(sum(session)).toFixed(1)} KB, ` +
        `of which code and styles ${kb(sum(code)).toFixed(1)} KB in ${code.length} files ` +
        `(build: ${kb(weight.sessionBytes).toFixed(1)} KB); ` +
        `largest file of the session ${largest.url.split('/').pop()} ${kb(largest.bytes).toFixed(1)} KB, ` +
        `of the build ${weight.largestChunk.file} ${kb(weight.largestChunk.bytes).toFixed(1)} KB`,
    );

    // 2. Lighthouse, mobile, on the start page.
    const runs = Array.from({ length: LIGHTHOUSE_RUNS }, (_, i) => lighthouse(service.url, dataDir, i));
    for (const r of runs) {
      console.log(
        `  lighthouse: score ${r.score.toFixed(0)}, first paint ${(r.firstPaint / 1000).toFixed(1)} s, ` +
          `interactive ${(r.interactive / 1000).toFixed(1)} s, blocking ${r.blocking.toFixed(0)} ms`,
      );
    }
    // Limits are divided by 1024 to match values in KB. The session figure takes the larger of
    // measured and built size: 180 KB received against 200 KB built is judged as 200.
    const figures: Figure[] = [
      {
        name: 'bytes sent until the sign-in page is usable (chromium)',
        value: kb(sum(signIn)),
        unit: 'KB',
        goal: '<=',
        limit: BUDGET.signInBytes / 1024,
      },
      {
        name: 'bytes of every chunk a signed-in customer loads in a session, together (chromium)',
        value: kb(Math.max(sum(code), weight.sessionBytes)),
        unit: 'KB',
        goal: '<=',
        limit: BUDGET.sessionBytes / 1024,
      },
      {
        name: `Lighthouse mobile performance score, median of ${runs.length}`,
        value: median(runs.map((r) => r.score)),
        unit: '',
        goal: '>=',
        limit: 90,
      },
    ];
    printFigures(figures);
  } finally {
    // The folder goes last, since the service works on it until it has stopped.
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
