#!/usr/bin/env node
// Compiles the service to plain JavaScript (one bundle per process entry, packages left as imports),
// so that it starts and runs without a TypeScript loader.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { PARTS } from '../service/processes.mjs';

export const SERVICE_OUT = 'build/service';

// Files the service reads next to its own source (the agent page, workers) stay where they are: each
// module's `import.meta.url` keeps naming its source file.
const ownFileUrl = {
  name: 'own-file-url',
  setup(b) {
    b.onLoad({ filter: /[\\/]service[\\/].*\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      return {
        contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

/** Builds every part of the stack (the service) into `<outdir>/<part>.mjs`. */
export async function buildService(entries = PARTS, outdir = SERVICE_OUT) {
  await build({
    entryPoints: entries,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Modules loaded on demand (the image library, the NATS adapter) stay out of what starts.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownFileUrl],
  });
}

// `node scripts/build-service.mjs [folder]`
if (import.meta.url === pathToFileURL(process.argv[1]).href) await buildService(undefined, process.argv[2]);
