/*
 * Pins down which palette a theme mode selects and a few colours of each palette, including the
 * derived outline variant.
 */
import { describe, expect, it } from 'vitest';
import { darkAppTheme, lightAppTheme, themeForMode } from './appTheme.js';

describe('themeForMode', () => {
  it.each([
    ['Dark', darkAppTheme],
    ['dark', darkAppTheme],
    ['DARKER', darkAppTheme],
    ['Light', lightAppTheme],
    ['', lightAppTheme],
  ])('%j gives the %s palette', (mode, theme) => {
    // Both palettes are shared constants, so identity is enough to tell them apart.
    expect(themeForMode(mode)).toBe(theme);
  });
});

describe('palettes', () => {
  it.each([
    [
      lightAppTheme,
      {
        background: '#F5F5F7',
        surface: '#FFFFFF',
        primary: '#007AFF',
        snackBar: '#1D1D1F',
        outlineVariant: '#D8D8DEAD',
      },
    ],
    [
      darkAppTheme,
      {
        background: '#000000',
        surface: '#1C1C1E',
        primary: '#0A84FF',
        snackBar: '#2C2C2E',
        outlineVariant: '#3A3A3C8C',
      },
    ],
  ])('carry the palette values', (theme, expected) => {
    // The variant's last two digits are its opacity: 0.68 × 255 rounds to 173, AD, and 0.55 × 255
    // to 140, 8C.
    expect(theme).toMatchObject(expected);
  });
});
