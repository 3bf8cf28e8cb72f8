// Bundles the simulated phone shell into a script for playwright's addInitScript: it sets
// `window.talvorPhoneShell` before the client starts. Node only (browser tests).
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { SimulatedShellOptions } from './simulated-shell';

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./simulated-shell.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'TalvorSimulatedShell',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/**
 * The init script: `await context.addInitScript({ content: await simulatedShellScript(opts) })`.
 * In the page the shell is `window.talvorPhoneShell` (a SimulatedShell: fire, calls, setConnection...).
 */
export async function simulatedShellScript(options: SimulatedShellOptions = {}): Promise<string> {
  const source = await bundle();
  return `${source}\nwindow.talvorPhoneShell = TalvorSimulatedShell.createSimulatedShell(${JSON.stringify(options)});\n`;
}
