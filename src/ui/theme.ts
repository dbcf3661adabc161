/*
 * Derives a light and a dark palette from one seed colour and supplies matching themes to Paper
 * and React Navigation. The four themes are built once, when the module loads: the generated
 * colours go into the Paper themes first, and the navigation themes are then adapted from those,
 * so the constants must keep their order. Choosing a scheme afterwards picks from these ready
 * objects and computes no colours.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight } from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of both colour schemes: Material blue. */
export const SEED_COLOR = '#2196F3';

/**
 * Unpacks a 0xAARRGGBB number and puts `alpha` in place of its own alpha byte, which is dropped:
 * 0xff2196f3 with 0.4 gives rgba(33, 150, 243, 0.4).
 */
function withAlpha(argb: number, alpha: number): string {
  // An opaque colour is negative as a 32-bit integer and `>>` keeps the sign, so the mask is
  // needed to leave just the red byte.
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The Material 3 colours generated from the seed (tonal spot, as the platform's own generator does). */
export function colorsFromSeed(seedHex: string, dark: boolean): MD3Theme['colors'] {
  // The last argument is the contrast level; 0 is the standard contrast.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    // Over a near-black page the light theme's 40% hardly shows.
    backdrop: withAlpha(s.scrim, dark ? 0.72 : 0.4),
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

/**
 * The spread keeps Paper's fonts, roundness and other settings; `colors` is replaced whole, so a
 * role missing from colorsFromSeed would not fall back to Paper's default.
 */
export const lightTheme: MD3Theme = { ...MD3LightTheme, colors: colorsFromSeed(SEED_COLOR, false) };
export const darkTheme: MD3Theme = { ...MD3DarkTheme, colors: colorsFromSeed(SEED_COLOR, true) };

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLight,
  reactNavigationDark: NavigationDark,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

export const navigationLightTheme = adapted.LightTheme;
export const navigationDarkTheme = adapted.DarkTheme;

/** The pair that follows the phone's light or dark setting. */
export function themesFor(scheme: 'light' | 'dark' | 'unspecified' | null | undefined) {
  // Anything but 'dark' gets the light pair, so 'unspecified', null and undefined count as light.
  return scheme === 'dark'
    ? { paper: darkTheme, navigation: navigationDarkTheme }
    : { paper: lightTheme, navigation: navigationLightTheme };
}
