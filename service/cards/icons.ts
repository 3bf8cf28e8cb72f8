/*
 * Draws the card icons as PNG images from small inline SVG shapes. A name picks a glyph, which is
 * set on a rounded tile in the theme colour and rendered by sharp. The result is kept in memory,
 * so a name is drawn on its first request and reused afterwards.
 */
import { THEME_COLOR } from '../../contract/constants';
import { loadSharp } from '../pictures/sharp';

// Small white glyphs on the theme's orange, drawn on a 24-unit grid.
const GLYPHS: Record<string, string> = {
  rating: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  delivery:
    '<path d="M3 7h10v8H3zM13 10h4l3 3v2h-7z"/><circle cx="7" cy="17" r="2"/><circle cx="17" cy="17" r="2"/>',
  parcel:
    '<path d="M12 3l8 4v10l-8 4-8-4V7zM12 11l8-4M12 11L4 7M12 11v10" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>',
  giftcard: `<path d="M3 9h18v4H3zM5 13h14v8H5z"/><path d="M12 9v12" stroke="${THEME_COLOR}" stroke-width="2"/><path d="M12 9c-2-4-6-4-6-1.5S10 9 12 9zm0 0c2-4 6-4 6-1.5S14 9 12 9z"/>`,
  place: `<path d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7z"/><circle cx="12" cy="9" r="2.6" fill="${THEME_COLOR}"/>`,
  product: `<path d="M3 12l9-9h8v8l-9 9z"/><circle cx="16" cy="8" r="1.8" fill="${THEME_COLOR}"/>`,
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
};

const SIZE = 52;
/**
 * Holds promises, not finished images: two requests arriving together share one rendering.
 */
const rendered = new Map<string, Promise<Buffer>>();

export const iconNames = Object.keys(GLYPHS);

/** The icon as PNG (twice the 26 px it is shown at), or undefined for an unknown name. */
export function iconPng(name: string): Promise<Buffer> | undefined {
  // The own-property check keeps inherited names such as "constructor" from passing as a glyph.
  const glyph = Object.hasOwn(GLYPHS, name) ? GLYPHS[name] : undefined;
  if (!glyph) return undefined;
  let png = rendered.get(name);
  if (!png) {
    // Scaled by .8 the 24-unit glyph is 19.2 wide; the 2.4 shift leaves equal margins, 2.4 + 19.2
    // + 2.4 = 24.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24"><rect width="24" height="24" rx="5.5" fill="${THEME_COLOR}"/><g fill="#fff" transform="translate(2.4 2.4) scale(.8)">${glyph}</g></svg>`;
    png = loadSharp().then((sharp) => sharp(Buffer.from(svg)).png().toBuffer());
    rendered.set(name, png);
  }
  return png;
}
