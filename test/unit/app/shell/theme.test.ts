/*
 * Compares the theme rule built by themeStyle with the values Framework7's own helper computes for
 * the same colour, so a difference between the two calculations fails here. Both results are
 * reduced to maps of property name to value before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { THEME_COLOR } from '../../../../contract/constants';
import { themeStyle } from '../../../../contract/theme';

// The framework's own colour helper (not in its published types).
const { colorThemeCSSProperties } = (await import('framework7/shared/utils.js')) as unknown as {
  colorThemeCSSProperties(hex: string): { light: Record<string, string> };
};

/**
 * Text that is not a single :root rule gives an empty map. The empty piece after the last
 * semicolon is filtered out.
 */
function properties(rule: string): Record<string, string> {
  const body = /^:root \{(.*)\}\s*$/s.exec(rule)?.[1] ?? '';
  return Object.fromEntries(
    body
      .split(';')
      .map((part) => part.split(':').map((side) => side.trim()))
      .filter(([name]) => name)
      .map(([name, value]) => [name, value]),
  );
}

describe('theme style', () => {
  // The last colour covers the three-digit form.
  it.each([THEME_COLOR, '#007aff', '#2f9e44', '#fff'])(
    'gives %s the theme variables the framework itself works out from it',
    (colour) => {
      const ours = properties(themeStyle(colour));
      const framework = colorThemeCSSProperties(colour).light;
      expect(ours['--talvor-theme']).toBe(colour);
      expect(ours['--f7-ios-primary-shade']).toBe(framework['--f7-ios-primary-shade']);
      expect(ours['--f7-ios-primary-tint']).toBe(framework['--f7-ios-primary-tint']);
      expect(ours['--f7-ios-primary-rgb']).toBe(framework['--f7-ios-primary-rgb']);
    },
  );
});
