export type Brightness = 'light' | 'dark';

/** The resolved values of the app's visual theme; the shell hands them to CSS as variables. */
export interface AppTheme {
  brightness: Brightness;
  background: string;
  surface: string;
  container: string;
  outline: string;
  outlineVariant: string;
  primary: string;
  secondary: string;
  onPrimary: string;
  onSurface: string;
  onSurfaceVariant: string;
  snackBar: string;
  /** Snack bars of failures and of successful writes. */
  error: string;
  success: string;
  switchThumbOff: string;
  /** Behind a cover while it loads or when it failed. */
  coverPlaceholder: string;
  /** The star and score under a subject card. */
  score: string;
  /** The tag of an online source that usually plays (material green 700). */
  tagAvailable: string;
  fontFamily: string;
}

export const APP_FONT_FAMILY = [
  '"SF Pro Display"',
  '"PingFang SC"',
  '"MiSans"',
  '"Microsoft YaHei"',
  '"Segoe UI"',
  '"Roboto"',
  'sans-serif',
].join(', ');

// Roles the palettes leave to the scheme generated from the accent (tones of its neutral ramp).
const generated: Record<Brightness, { onPrimary: string; onSurface: string; onSurfaceVariant: string }> = {
  light: { onPrimary: '#FFFFFF', onSurface: '#1A1C1E', onSurfaceVariant: '#43474E' },
  dark: { onPrimary: '#003258', onSurface: '#E2E2E6', onSurfaceVariant: '#C3C7CF' },
};

const snackBar: Record<Brightness, string> = { light: '#1D1D1F', dark: '#2C2C2E' };
const switchThumbOff: Record<Brightness, string> = { light: '#FFFFFF', dark: '#E5E5EA' };

/** `#RRGGBB` at the given opacity, as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export function buildAppTheme(
  background: string,
  brightness: Brightness,
  container: string,
  outline: string,
  accent: string,
  surface: string,
): AppTheme {
  return {
    brightness,
    background,
    surface,
    container,
    outline,
    outlineVariant: withOpacity(outline, brightness === 'light' ? 0.68 : 0.55),
    primary: accent,
    secondary: accent,
    ...generated[brightness],
    snackBar: snackBar[brightness],
    error: '#F44336',
    success: '#4CAF50',
    switchThumbOff: switchThumbOff[brightness],
    coverPlaceholder: brightness === 'light' ? '#E9E9EE' : container,
    score: '#FF9F0A',
    tagAvailable: '#388E3C',
    fontFamily: APP_FONT_FAMILY,
  };
}

export const lightAppTheme = buildAppTheme('#F5F5F7', 'light', '#FFFFFF', '#D8D8DE', '#007AFF', '#FFFFFF');
export const darkAppTheme = buildAppTheme('#000000', 'dark', '#2C2C2E', '#3A3A3C', '#0A84FF', '#1C1C1E');

/** The dark palette for any theme mode that says "dark", in any letter case. */
export function themeForMode(themeMode: string): AppTheme {
  return /dark/i.test(themeMode) ? darkAppTheme : lightAppTheme;
}

/** The theme as CSS custom properties for the shell's root element. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return {
    '--app-background': theme.background,
    '--app-surface': theme.surface,
    '--app-container': theme.container,
    '--app-outline': theme.outline,
    '--app-outline-variant': theme.outlineVariant,
    '--app-primary': theme.primary,
    '--app-secondary': theme.secondary,
    '--app-on-primary': theme.onPrimary,
    '--app-on-surface': theme.onSurface,
    '--app-on-surface-variant': theme.onSurfaceVariant,
    '--app-snack-bar': theme.snackBar,
    '--app-error': theme.error,
    '--app-success': theme.success,
    '--app-switch-thumb-off': theme.switchThumbOff,
    '--app-cover-placeholder': theme.coverPlaceholder,
    '--app-score': theme.score,
    '--app-tag-available': theme.tagAvailable,
    '--app-font-family': theme.fontFamily,
    'color-scheme': theme.brightness,
  };
}
