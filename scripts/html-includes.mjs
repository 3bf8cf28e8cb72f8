// Screen markup is written once. The start page and the settings pop-up's file take in the markup
// of other files when the client is built: `<!--include pages/login.html-->` is replaced by that
// file. Texts in the taken-in markup carry their `data-i18n` markers, which the manual pass fills
// at start-up, and `{{section.key}}` for the template pass when the same file is loaded as a page.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

const MARKER = /^([ \t]*)<!--\s*include\s+(\S+?)\s*-->/gm;

/** True when the markup names a file to take in. */
export const hasIncludes = (markup) => new RegExp(MARKER.source, 'm').test(markup);

/**
 * Replaces every include marker with the named file (a path under `appRoot`), its own markers
 * expanded first, indented as the marker was. A missing file, a path that leaves `appRoot` or a
 * file that takes itself in stops the build.
 */
export function expandIncludes(markup, appRoot, from = []) {
  return markup.replace(MARKER, (_marker, indent, path) => {
    const file = resolve(appRoot, path);
    const inside = relative(appRoot, file);
    if (!file.endsWith('.html') || inside.startsWith('..') || isAbsolute(inside))
      throw new Error(`include of ${path}: not an .html file of the client`);
    if (from.includes(file)) throw new Error(`include of ${path}: it takes itself in`);
    return expandIncludes(readFileSync(file, 'utf8'), appRoot, [...from, file])
      .trimEnd()
      .split('\n')
      .map((line) => (line ? indent + line : line))
      .join('\n');
  });
}
