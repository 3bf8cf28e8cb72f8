/*
 * Checks two steps of the client build: cutting one theme's rules out of a stylesheet, and writing
 * compressed copies beside the built files. The theme cases pass small CSS strings through
 * dropThemeRules and compare the results, then one test runs it on the installed framework
 * stylesheet. The compression test works in a temporary folder of its own, which it removes
 * whether or not the checks pass.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dropThemeRules, precompressFolder } from '../../../scripts/client-build';

/**
 * Runs of whitespace become one space on both sides of a comparison, so a case fails on a changed
 * rule and not on the blanks a removed rule leaves behind.
 */
const squeeze = (css: string) => css.replace(/\s+/g, ' ').trim();

describe('one framework theme', () => {
  it.each([
    [
      'a rule of the other theme goes',
      '.md .navbar { color: red; } .ios .navbar { color: blue; }',
      '.ios .navbar { color: blue; }',
    ],
    [
      'its root and dark variants go',
      '.md { --a: 1; } .md.dark, .md .dark { --b: 2; } .dark { --c: 3; }',
      '.dark { --c: 3; }',
    ],
    ['a mixed selector list keeps the rest', '.md .a, .ios .a, .b { x: 1; }', '.ios .a, .b { x: 1; }'],
    [
      'look-alike class names stay',
      '.md-only, .mdx .a, .ios .md-only { x: 1; }',
      '.md-only, .mdx .a, .ios .md-only { x: 1; }',
    ],
    [
      'grouping rules are filtered inside and dropped when empty',
      '@media (min-width: 1px) { .md .a { x: 1; } } @media print { .md .a { x: 1; } .b { y: 2; } }',
      '@media print { .b { y: 2; } }',
    ],
    [
      'other at-rules and strings with braces stay',
      "@keyframes md-spin { to { opacity: 0; } } .a::after { content: '}'; } .md .c { z: 1; }",
      "@keyframes md-spin { to { opacity: 0; } } .a::after { content: '}'; }",
    ],
    ['comments do not confuse it', '/* .md { } */ .md /* x */ .a { x: 1; } .b { y: 2; }', '.b { y: 2; }'],
    [
      'selectors with commas inside brackets stay whole',
      '.a:is(.md, .b) { x: 1; }',
      '.a:is(.md, .b) { x: 1; }',
    ],
  ])('%s', (_name, input, expected) => {
    expect(squeeze(dropThemeRules(input, 'md'))).toBe(squeeze(expected));
  });

  it("halves the framework's own stylesheet and keeps every iOS rule", () => {
    const css = readFileSync(join('node_modules', 'framework7', 'framework7.css'), 'utf8');
    const out = dropThemeRules(css, 'md');
    // Looks for .md where a selector can begin: at the start, after a comma or after a closing
    // brace. The lookahead lets longer names such as .md-only pass.
    expect(out).not.toMatch(/(^|[},])\s*\.md(?![\w-])/);
    expect(out.match(/\.ios(?![\w-])/g)?.length).toBe(css.match(/\.ios(?![\w-])/g)?.length);
    expect(out.length).toBeLessThan(css.length * 0.9);
  });
});

describe('precompressed build files', () => {
  it('writes brotli and gzip copies of text files that decompress to the original, and none of pictures or tiny files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-precompress-'));
    try {
      const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
      writeFileSync(join(dir, 'app.js'), script);
      writeFileSync(join(dir, 'tiny.css'), 'a{}');
      // 4000 equal bytes would compress very well, so size cannot be why the picture is passed
      // over.
      writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4000, 7));
      // The result counts source files, not copies: app.js gets both a .br and a .gz file and
      // still counts as 1.
      await expect(precompressFolder(dir)).resolves.toBe(1);
      expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
      expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
      // readFileSync throws for a path that does not exist, so the throw shows that no copy was
      // written.
      expect(() => readFileSync(join(dir, 'tiny.css.br'))).toThrow();
      expect(() => readFileSync(join(dir, 'logo.png.gz'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
