import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Files the client fetches or names at run time (pages, pop-ups, images, sounds) are not part of
// the module graph: copy their folders into the build as they are.
const RUNTIME_FOLDERS = ['pages', 'popups', 'img', 'sounds'];

const copyRuntimeFolders = (): Plugin => {
  let outDir = fileURLToPath(new URL('./dist', import.meta.url));
  return {
    name: 'copy-runtime-folders',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const folder of RUNTIME_FOLDERS) {
        const from = fileURLToPath(new URL(`./app/${folder}`, import.meta.url));
        if (existsSync(from)) cpSync(from, join(outDir, folder), { recursive: true });
      }
    },
  };
};

// The client is a plain static bundle: relative base so it runs from any folder
// (a web server path, or a phone shell's local file system).
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [copyRuntimeFolders()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
