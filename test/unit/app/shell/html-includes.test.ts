/*
 * Tests expandIncludes, which replaces include markers in markup with the contents of the files
 * they name under a root folder, and does the same for markers inside those files. Most tests run
 * on small files written to a temporary folder; the last expands the client's real start page and
 * examines it as a parsed document.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandIncludes } from '../../../../scripts/html-includes.mjs';

const APP = resolve('app');

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'includes-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder, and `recursive` accepts a folder
    // that an earlier file already made.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('markup includes of the build', () => {
  it('takes in nested files at the marker, indented as the marker was', () => {
    const root = fixture({
      'popups/box.html': '<div class="popup">\n  <!--include pages/inner.html-->\n</div>\n',
      'pages/inner.html': '<p>one</p>\n\n<p>two</p>\n',
    });
    // Indents add up: 4 spaces for the outer marker and 2 for the inner one put the paragraphs at
    // 6. Blank lines get no indent, and the final line break of a file is dropped.
    expect(expandIncludes('<body>\n    <!--include popups/box.html-->\n</body>', root)).toBe(
      '<body>\n    <div class="popup">\n      <p>one</p>\n\n      <p>two</p>\n    </div>\n</body>',
    );
  });

  it.each([
    ['a missing file', '<!--include pages/none.html-->', /ENOENT/],
    ['a path out of the client', '<!--include ../secret.html-->', /not an .html file of the client/],
    ['a file that is not markup', '<!--include pages/x.css-->', /not an .html file of the client/],
    ['a file that takes itself in', '<!--include pages/loop.html-->', /takes itself in/],
  ])('stops the build on %s', (_case, markup, error) => {
    // The style sheet really exists, so its case must fail on the file type and not because it
    // cannot be read.
    const root = fixture({ 'pages/loop.html': '<!--include pages/loop.html-->', 'pages/x.css': 'p{}' });
    expect(() => expandIncludes(markup, root)).toThrow(error);
  });

  it('gives the start page the sign-in page and the four pop-ups, each with its translation markers', () => {
    const page = new DOMParser().parseFromString(
      expandIncludes(readFileSync(join(APP, 'index.html'), 'utf8'), APP),
      'text/html',
    );
    expect(page.querySelector('.view-main > #login-page .login-submit')?.getAttribute('data-i18n')).toBe(
      'login.submit',
    );
    for (const id of ['settings', 'faq', 'cards', 'surveys'])
      expect(page.querySelector(`.popups > .popup-${id} > .view-${id} > .page`)).not.toBeNull();
    // Every text written for the template pass is also filled by the manual pass.
    for (const el of page.querySelectorAll('*')) {
      // Only elements without children are checked, because the text of a parent includes that of
      // its descendants.
      if (el.children.length === 0 && el.textContent?.includes('{{'))
        expect(el.hasAttribute('data-i18n')).toBe(true);
      // Cutting two characters from both ends takes off the braces, which leaves the key the
      // attribute must name.
      if (el.getAttribute('placeholder')?.includes('{{'))
        expect(el.getAttribute('data-i18n-placeholder')).toBe(el.getAttribute('placeholder')?.slice(2, -2));
    }
  });
});
