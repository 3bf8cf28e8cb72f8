// The installable client: a web app manifest (name, theme colour, icons made from the logo) and the
// service worker, compiled on its own with the list of the build's shell files and an id that
// changes with them (a new id is a new worker, which takes over at the next launch).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { THEME_COLOR } from '../contract/constants';

const APP_ROOT = fileURLToPath(new URL('../app', import.meta.url));
const WORKER_ENTRY = join(APP_ROOT, 'worker', 'service-worker.ts');
const LOGO = join(APP_ROOT, 'img', 'logo.png');
export const APP_NAME = 'Talvor Business';
const ICON_SIZES = [192, 512];
// Files the client reads at run time by name, beside its module graph.
const RUNTIME_FOLDERS = ['pages', 'popups', 'img', 'sounds'];
// Chunks only the phone shell loads: the worker never runs there.
const SHELL_ONLY = /[\\/]platform[\\/]capacitor[\\/]|@capacitor/;

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });

export const webManifest = () => ({
  name: APP_NAME,
  short_name: 'Talvor',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: THEME_COLOR,
  background_color: '#ffffff',
  icons: ICON_SIZES.map((size) => ({
    src: `img/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any',
  })),
});

export const installableClient = (): Plugin => ({
  name: 'installable-client',
  apply: 'build',
  async generateBundle(_options, bundle) {
    const emitted = new Map<string, Buffer | string>();
    emitted.set('manifest.webmanifest', `${JSON.stringify(webManifest(), null, 2)}\n`);
    for (const size of ICON_SIZES)
      emitted.set(`img/icon-${size}.png`, await sharp(LOGO).resize(size, size).png().toBuffer());

    const built = Object.values(bundle).filter((file) => {
      if (file.fileName.endsWith('.map') || file.fileName.startsWith('.vite/')) return false;
      if (file.fileName === 'index.html' || file.fileName.startsWith('agent/')) return false;
      return !(
        file.type === 'chunk' &&
        file.moduleIds.length > 0 &&
        file.moduleIds.every((id) => SHELL_ONLY.test(id))
      );
    });
    const runtime = RUNTIME_FOLDERS.flatMap((folder) => filesUnder(join(APP_ROOT, folder))).map((path) =>
      relative(APP_ROOT, path).split(/[\\/]/).join('/'),
    );
    const shell = [...new Set([...built.map((f) => f.fileName), ...runtime, ...emitted.keys()])].sort();

    // The id follows the content: hashed names change with their files; the others are read.
    const id = createHash('sha256').update(shell.join('\n'));
    for (const path of runtime) id.update(readFileSync(join(APP_ROOT, path)));
    const worker = await build({
      entryPoints: [WORKER_ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      minify: true,
      define: {
        SHELL_FILES: JSON.stringify(shell),
        BUILD_ID: JSON.stringify(id.digest('hex').slice(0, 16)),
        APP_NAME: JSON.stringify(APP_NAME),
      },
    });
    emitted.set('sw.js', worker.outputFiles[0].text);
    for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source });
  },
});
