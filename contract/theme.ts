// The brand colour as CSS custom properties, written from the one colour of the contract: the
// client's build puts them in front of its styles, the service in front of the agent page's.
import { THEME_COLOR } from './constants';

type Rgb = [number, number, number];

function hexToRgb(hex: string): Rgb {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const value = Number.parseInt(full, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function rgbToHex(rgb: Rgb): string {
  return `#${rgb.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

function rgbToHsl([r8, g8, b8]: Rgb): Rgb {
  const [r, g, b] = [r8 / 255, g8 / 255, b8 / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0 && max === r) h = ((g - b) / d) % 6;
  else if (d !== 0 && max === g) h = (b - r) / d + 2;
  else if (d !== 0) h = (r - g) / d + 4;
  if (h < 0) h += 6;
  const l = (min + max) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return [h * 60, s, l];
}

function hslToRgb([h, s, l]: Rgb): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const sector: Rgb[] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r, g, b] = sector[Math.min(5, Math.floor(hp))];
  const m = l - c / 2;
  return [r, g, b].map((n) => Math.max(0, Math.min(255, Math.round(255 * (n + m))))) as Rgb;
}

/** The colour with its lightness moved by `delta` (the framework's shade and tint are ±0.08). */
function lighten(hex: string, delta: number): string {
  const [h, s, l] = rgbToHsl(hexToRgb(hex));
  return rgbToHex(hslToRgb([h, s, Math.max(0, Math.min(1, l + delta))]));
}

/**
 * One `:root` rule: `--talvor-theme` (the brand colour) and the screen framework's theme
 * variables worked out from it, so that the style sheets name the colour and never write it.
 */
export function themeStyle(color: string = THEME_COLOR): string {
  const properties = {
    '--talvor-theme': color,
    '--f7-color-primary': color,
    '--f7-ios-primary': color,
    '--f7-ios-primary-shade': lighten(color, -0.08),
    '--f7-ios-primary-tint': lighten(color, 0.08),
    '--f7-ios-primary-rgb': hexToRgb(color).join(', '),
  };
  const body = Object.entries(properties)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return `:root { ${body} }\n`;
}
