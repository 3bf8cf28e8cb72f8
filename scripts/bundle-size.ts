// What the built client weighs as the service sends it: each file's precompressed form (brotli, as a
// browser asks for it; gzip or the file itself where there is none).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const BUDGET = {
  /** Everything the start page needs before the sign-in form can be used. */
  signInBytes: 120 * 1024,
  /** Every code and style file a signed-in customer loads in a browser session, together. */
  sessionBytes: 200 * 1024,
};

// Lazy chunks a browser session never loads: the phone shell and its plugins, the realtime client of
// the distributed stack, the texts of other languages.
const NOT_IN_A_BROWSER_SESSION = /(?:^|\/)(?:platform\/capacitor|platform\/nats|nls)\/|@capacitor/;

type ManifestEntry = {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
};
type Manifest = Record<string, ManifestEntry>;

export type Weighed = { file: string; bytes: number };
export type BundleWeight = {
  signIn: Weighed[];
  signInBytes: number;
  chunks: Weighed[];
  largestChunk: Weighed;
  /** The code and styles of a signed-in browser session: the start page's and every lazy chunk it loads. */
  session: Weighed[];
  sessionBytes: number;
};

/** The bytes sent for one file of the build. */
export function sentBytes(distDir: string, file: string): number {
  for (const suffix of ['.br', '.gz', '']) {
    const path = join(distDir, file + suffix);
    if (existsSync(path)) return statSync(path).size;
  }
  throw new Error(`${file} is not in ${distDir}`);
}

function readManifest(distDir: string): Manifest {
  const path = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(path)) throw new Error(`${path} is missing: build the client first`);
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

// Addresses the start page makes the browser fetch at once (the touch icon is only read by phones
// when the page is saved to the home screen).
const FETCHED_TAG =
  /<(?:script[^>]*\ssrc|img[^>]*\ssrc|link[^>]*\srel="(?:stylesheet|modulepreload|icon)"[^>]*\shref)="\.?\/?([^"]+)"/g;

/**
 * The start page, its entry's static imports with their styles, the files its markup and styles
 * name, and the pictures the launch preloads (`preloaded`, paths inside the build).
 */
export function weighBundle(distDir: string, preloaded: string[] = []): BundleWeight {
  const manifest = readManifest(distDir);
  const files = new Set<string>(['index.html']);
  const assets = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    if (!entry || files.has(entry.file)) return;
    files.add(entry.file);
    for (const f of entry.css ?? []) files.add(f);
    for (const f of entry.assets ?? []) assets.add(f);
    for (const imported of entry.imports ?? []) visit(imported);
  };
  visit('index.html');
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  for (const [, path] of html.matchAll(FETCHED_TAG)) if (!path.startsWith('data:')) files.add(path);
  const styles = [...files]
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(distDir, f), 'utf8'))
    .join('\n');
  for (const asset of assets) if (styles.includes(asset.replace(/^assets\//, ''))) files.add(asset);
  for (const picture of preloaded) files.add(picture);
  const signIn = [...files].map((file) => ({ file, bytes: sentBytes(distDir, file) }));
  const chunks = readdirSync(join(distDir, 'assets'))
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => ({ file: `assets/${name}`, bytes: sentBytes(distDir, `assets/${name}`) }))
    .sort((a, b) => b.bytes - a.bytes);
  const code = new Set<string>();
  const reach = (key: string) => {
    const entry = manifest[key];
    if (!entry || code.has(entry.file)) return;
    code.add(entry.file);
    for (const f of entry.css ?? []) code.add(f);
    for (const imported of entry.imports ?? []) reach(imported);
    for (const lazy of entry.dynamicImports ?? []) if (!NOT_IN_A_BROWSER_SESSION.test(lazy)) reach(lazy);
  };
  reach('index.html');
  const session = [...code]
    .filter((f) => /\.(?:js|css)$/.test(f))
    .map((file) => ({ file, bytes: sentBytes(distDir, file) }));
  return {
    signIn,
    signInBytes: signIn.reduce((n, w) => n + w.bytes, 0),
    chunks,
    largestChunk: chunks[0],
    session,
    sessionBytes: session.reduce((n, w) => n + w.bytes, 0),
  };
}
