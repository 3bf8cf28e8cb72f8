#!/usr/bin/env node
// npm run phone [-- --settings <file>] [--platform android|ios] [--skip-build]
//
// Prepares the phone apps from the built client: builds it, copies it into phone-www/, writes the
// deployment settings into its start page, then creates or updates the native projects in
// android/ and ios/ with Capacitor. Building and signing the apps themselves is the work of
// the platforms' own tools (Android Studio / Gradle, Xcode), which this script only checks for.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { addIosUsageTexts, raiseAndroidMinSdk, toolchainGaps } from './phone-native.mjs';
import { checkPhoneSettings, injectSettings } from './phone-settings.mjs';

const root = resolve(import.meta.dirname, '..');
const webDir = join(root, 'phone-www');

const { values } = parseArgs({
  options: {
    settings: { type: 'string' },
    platform: { type: 'string', multiple: true },
    'skip-build': { type: 'boolean', default: false },
  },
});

const fail = (lines) => {
  for (const line of [].concat(lines)) console.error(`phone: ${line}`);
  process.exit(1);
};

const run = (cmd, args, what) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail(`${what} failed (exit ${r.status ?? r.signal})`);
};

// 1. Deployment settings.
const settingsPath = resolve(
  values.settings ?? process.env.PHONE_SETTINGS ?? join(root, 'phone.settings.json'),
);
if (!existsSync(settingsPath)) {
  fail([
    `no deployment settings at ${settingsPath}`,
    'copy scripts/phone.settings.example.json to phone.settings.json and fill in your service addresses,',
    'or name another file with --settings <file> or PHONE_SETTINGS.',
  ]);
}
let settings;
try {
  settings = JSON.parse(readFileSync(settingsPath, 'utf8'));
} catch (err) {
  fail(`${settingsPath} is not valid JSON: ${err.message}`);
}
const problems = checkPhoneSettings(settings, { allowHttp: process.env.PHONE_ALLOW_HTTP === '1' });
if (problems.length) fail([`${settingsPath}:`, ...problems.map((p) => `  - ${p}`)]);

const platforms = values.platform ?? ['android', 'ios'];
for (const p of platforms)
  if (p !== 'android' && p !== 'ios') fail(`unknown platform "${p}" (android or ios)`);

// 2. The client as the web build makes it (dist/), copied for the phone with its settings.
if (!values['skip-build']) run('npx', ['vite', 'build', '--logLevel', 'warn'], 'building the client');
const distDir = join(root, 'dist');
if (!existsSync(join(distDir, 'index.html')))
  fail(`${distDir}/index.html is missing: run without --skip-build`);
rmSync(webDir, { recursive: true, force: true });
// Source maps stay out of the apps.
cpSync(distDir, webDir, { recursive: true, filter: (path) => !path.endsWith('.map') });
const indexPath = join(webDir, 'index.html');
try {
  // One nonce per packaged build: without a server there is no fresh one per page.
  const nonce = randomBytes(16).toString('base64');
  writeFileSync(indexPath, injectSettings(readFileSync(indexPath, 'utf8'), settings, nonce));
} catch (err) {
  fail(err.message);
}
console.log(`phone: client with deployment settings in ${webDir}`);

// 3. The native projects. Capacitor's command-line tool needs Node 22; on an older Node it runs
// under the Node 22 runtime that the npm registry offers as the package node@22 (fetched once
// into npx's cache). It loads capacitor.config.ts through tsx, since TypeScript 7 has no
// compiler API to do it.
const nodeMajor = Number(process.versions.node.split('.')[0]);
const capNode = nodeMajor >= 22 ? [process.execPath] : ['npx', '--yes', '--package', 'node@22', 'node'];
if (nodeMajor < 22) {
  console.log(
    `phone: Node ${process.versions.node} is too old for Capacitor 8; running it under node@22 from npm`,
  );
}
const cap = (args, what) =>
  run(
    capNode[0],
    [
      ...capNode.slice(1),
      '--import',
      'tsx',
      join(root, 'node_modules/@capacitor/cli/bin/capacitor'),
      ...args,
    ],
    what,
  );

const missing = [];
for (const p of platforms) {
  const dir = join(root, p);
  if (existsSync(dir)) cap(['sync', p], `cap sync ${p}`);
  else cap(['add', p], `cap add ${p}`);
  if (p === 'android') raiseAndroidMinSdk(join(dir, 'variables.gradle'));
  if (p === 'ios') addIosUsageTexts(join(dir, 'App/App/Info.plist'));
  missing.push(...toolchainGaps(p));
}

if (missing.length) {
  console.log('phone: native projects prepared; to build the apps this machine still lacks:');
  for (const m of missing) console.log(`  - ${m}`);
} else {
  const tools = { android: 'android/ in Android Studio', ios: 'ios/App/App.xcodeproj in Xcode' };
  console.log(`phone: native projects prepared; open ${platforms.map((p) => tools[p]).join(', ')}.`);
}
