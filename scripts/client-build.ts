// Build steps that keep what a phone downloads small: the framework's stylesheets for the one theme
// the client runs, no colour-scheme maths nobody reads, and every static file precompressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Files worth sending compressed; pictures and sounds are compressed already, source maps stay as they are.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt)$/;
const MIN_BYTES = 512;

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` next to every compressible file of the build. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = [...walk(dir)].filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gzipped);
    }),
  );
  return files.length;
}

/** Runs last: compresses what the other steps have written into the build folder. */
export const precompress = (): Plugin => {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
};

// A selector that only applies under the other theme's root class (`.md .navbar`, `.md.dark`).
const otherThemeSelector = (theme: string) => new RegExp(`^\\s*\\.${theme}(?![\\w-])`);

/** Splits a selector list at its top-level commas. */
function splitSelectors(prelude: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(prelude.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(prelude.slice(start));
  return parts;
}

/** Index just past the block that opens at `open` (a `{`), skipping strings and comments. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      i = css.indexOf(c, i + 1);
      if (i < 0) return css.length;
    } else if (c === '/' && css[i + 1] === '*') {
      i = css.indexOf('*/', i + 2) + 1;
      if (i <= 0) return css.length;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return css.length;
}

const GROUPING_RULE = /^@(?:media|supports|container|layer|document)\b/;

/**
 * The stylesheet without the rules that only another theme can match. Grouping rules (`@media`,
 * `@supports`) are filtered inside and dropped when empty; other at-rules stay as they are.
 */
export function dropThemeRules(css: string, theme: string): string {
  const matches = otherThemeSelector(theme);
  let out = '';
  let i = 0;
  while (i < css.length) {
    if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 2;
      continue;
    }
    const open = css.indexOf('{', i);
    const semi = css.indexOf(';', i);
    if (open < 0) {
      out += css.slice(i);
      break;
    }
    // A statement at-rule (`@import ...;`, `@charset ...;`) before the next block.
    if (semi >= 0 && semi < open && css.slice(i, semi).trim().startsWith('@')) {
      out += css.slice(i, semi + 1);
      i = semi + 1;
      continue;
    }
    const prelude = css.slice(i, open);
    const end = blockEnd(css, open);
    const head = prelude.trim();
    if (GROUPING_RULE.test(head)) {
      const inner = dropThemeRules(css.slice(open + 1, end - 1), theme);
      if (inner.trim()) out += `${prelude}{${inner}}`;
    } else if (head.startsWith('@')) {
      out += css.slice(i, end);
    } else {
      const kept = splitSelectors(prelude).filter((s) => !matches.test(s.replace(/\/\*[\s\S]*?\*\//g, '')));
      if (kept.length > 0) out += `${kept.join(',')}${css.slice(open, end)}`;
    }
    i = end;
  }
  return out;
}

/** The framework's stylesheets carry both of its themes: keep the one the client runs. */
export const oneFrameworkTheme = (unused: string): Plugin => ({
  name: 'one-framework-theme',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]framework7[\\/].*\.css(?:\?|$)/.test(id)) return null;
    return { code: dropThemeRules(code, unused), map: null };
  },
});

// Module stand-ins: the framework's Material colour schemes (computed at start-up for every named
// colour, even under the iOS theme) and rxjs, which the realtime client only tries to load for an
// optional observable and does without when it is missing.
const STUBS: Record<string, string> = {
  'material-colors':
    'export const materialColors = (hex) => ({ light: { "--f7-md-primary": hex }, dark: { "--f7-md-primary": hex } });',
  rxjs: 'throw new Error("rxjs is not part of this build");',
};

export const moduleStubs = (): Plugin => ({
  name: 'module-stubs',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source === 'rxjs') return '\0stub:rxjs';
    if (/[\\/]material-colors\.js$/.test(source) && importer && /[\\/]framework7[\\/]/.test(importer)) {
      return '\0stub:material-colors';
    }
    return null;
  },
  load(id) {
    return id.startsWith('\0stub:') ? STUBS[id.slice('\0stub:'.length)] : null;
  },
});
