import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { THEME_COLOR } from './contract/constants';
import { themeStyle } from './contract/theme';
import { moduleStubs, oneFrameworkTheme, precompress } from './scripts/client-build';
import { expandIncludes, hasIncludes } from './scripts/html-includes.mjs';
import { installableClient } from './scripts/web-app';

const APP_ROOT = fileURLToPath(new URL('./app', import.meta.url));
// The agent page's script: a second entry, written to a fixed name the service serves at /agent/.
const AGENT_ENTRY = fileURLToPath(new URL('./service/agent/page/agent.ts', import.meta.url));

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
      // A fetched file that takes in others (the settings pop-up) is shipped expanded.
      for (const folder of ['pages', 'popups']) {
        const dir = join(outDir, folder);
        if (!existsSync(dir)) continue;
        for (const name of readdirSync(dir).filter((n) => n.endsWith('.html'))) {
          const markup = readFileSync(join(dir, name), 'utf8');
          if (hasIncludes(markup)) writeFileSync(join(dir, name), expandIncludes(markup, APP_ROOT));
        }
      }
    },
  };
};

// The start page carries the sign-in page and the pop-ups, each written once in its own file.
const includeScreenMarkup = (): Plugin => ({
  name: 'include-screen-markup',
  transformIndexHtml: {
    order: 'pre',
    // The brand colour is written once, in the shared contract.
    handler: (html) => expandIncludes(html, APP_ROOT).replaceAll('%THEME_COLOR%', THEME_COLOR),
  },
});

// The client's styles name the brand colour (`--talvor-theme`); its value comes from the contract,
// put in front of the start page's style sheet.
const THEMED_STYLES = /[\\/]app[\\/]styles[\\/]app\.css$/;
const brandColour = (): Plugin => ({
  name: 'brand-colour',
  transform: (code, id) => (THEMED_STYLES.test(id.split('?')[0]) ? themeStyle() + code : undefined),
});

// The client is a plain static bundle: relative base so it runs from any folder
// (a web server path, or a phone shell's local file system).
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [
    includeScreenMarkup(),
    brandColour(),
    moduleStubs(),
    // The client runs the framework's iOS theme only.
    oneFrameworkTheme('md'),
    copyRuntimeFolders(),
    installableClient(),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Names each entry's chunks and styles: the size check follows it.
    manifest: true,
    rolldownOptions: {
      input: { index: join(APP_ROOT, 'index.html'), agent: AGENT_ENTRY },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'agent' ? 'agent/agent.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
