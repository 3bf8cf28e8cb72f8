/*
 * Starts two whole stacks, one that hides source maps and one that serves them, each from a small
 * build folder written for it. The same addresses are then fetched from both, so a 404 can be told
 * apart from a wrong path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from '../../../service/stack';

// A build folder of its own, holding one script and its map.
async function stackServing(serveSourceMaps: boolean) {
  const root = mkdtempSync(join(tmpdir(), 'talvor-maps-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);\n');
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"version":3,"sources":["app.ts"]}');
  // Port 0 lets the system pick a free port, so both stacks can run at once.
  const stack = await startStack({
    dataDir: join(root, 'data'),
    distDir: dist,
    port: 0,
    quiet: true,
    service: { serveSourceMaps },
  });
  return {
    stack,
    // The data folder lies inside root, so the stack has to stop before root is removed.
    stop: async () => {
      await stack.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * These all decode to assets/app.js.map: %2e is a dot and %6d%61%70 is map. A test of the
 * undecoded path for .map would catch just the first.
 */
const spellings = [
  'assets/app.js.map',
  'assets/app.js.ma%70',
  'assets/app.js%2emap',
  'assets/app.js%2Emap',
  'assets/app%2ejs%2emap',
  'assets/app.js.%6d%61%70',
];

describe('source maps', () => {
  let hidden: { stack: Stack; stop(): Promise<void> };
  let shown: { stack: Stack; stop(): Promise<void> };
  beforeAll(async () => {
    [hidden, shown] = await Promise.all([stackServing(false), stackServing(true)]);
  });
  afterAll(async () => {
    await Promise.all([hidden?.stop(), shown?.stop()]);
  });

  it.each(spellings)('answers %s with 404 unless maps are served', async (path) => {
    const refused = await fetch(`${hidden.stack.url}${path}`);
    expect(refused.status).toBe(404);
    expect(await refused.text()).not.toContain('"sources"');
  });

  it('still serves the script itself, and the map once maps are served', async () => {
    expect((await fetch(`${hidden.stack.url}assets/app.js`)).status).toBe(200);
    // Encoded spellings do reach the map here, so their 404 above is the setting's doing.
    for (const path of ['assets/app.js.map', 'assets/app.js.ma%70', 'assets/app.js%2emap']) {
      const served = await fetch(`${shown.stack.url}${path}`);
      expect(served.status).toBe(200);
      expect(await served.text()).toContain('"sources"');
    }
  });
});
