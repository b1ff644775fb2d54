/**
 * The one dark theme: black background, blue-accent primary, black app bars without shadow,
 * filled inputs #212121 with radius 10 and no outline (blue-accent outline 1 when focused).
 * The CSS in ./ui.css uses the same values as custom properties.
 */

/** Material colours by the names the screens use. */
export const colors = {
  black: '#000000',
  white: '#FFFFFF',
  white70: 'rgba(255,255,255,0.7)',
  white54: 'rgba(255,255,255,0.54)',
  transparent: 'transparent',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey850: '#303030',
  grey900: '#212121',
  blue: '#2196F3',
  blueAccent: '#448AFF',
  blueAccent700: '#2962FF',
  blueAccent400: '#2979FF',
  indigo: '#3F51B5',
  indigoAccent: '#536DFE',
  red: '#F44336',
  redAccent: '#FF5252',
  lightRed: '#EF9A9A',
  orange: '#FF9800',
  orangeAccent: '#FFAB40',
  amber: '#FFC107',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  lightGreen: '#8BC34A',
  teal: '#009688',
  darkSurface: '#121212',
  surface: '#1E1E1E',
} as const;

export type ColorName = keyof typeof colors;

/** A palette name ('redAccent') or any CSS colour ('#FF0000', 'rgb(…)') as CSS. */
export function cssColor(color: string | undefined, fallback: string = colors.white): string {
  if (!color) return fallback;
  return (colors as Record<string, string>)[color] ?? color;
}

/** Relative luminance of a #RRGGBB colour (WCAG); undefined for any other form. */
function luminancia(hex: string): number | undefined {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return undefined;
  const canal = (i: number) => {
    const c = parseInt(m[1].slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(0) + 0.7152 * canal(2) + 0.0722 * canal(4);
}

/**
 * Text colour on a background: white, unless white reads below 4.5:1 there (orange, green),
 * then black. `textoSobre('#FF9800')` → '#000000'.
 */
export function textoSobre(fondo: string): string {
  const l = luminancia(fondo);
  if (l === undefined) return colors.white;
  return 1.05 / (l + 0.05) < 4.5 ? '#000000' : '#FFFFFF';
}

export const theme = {
  background: colors.black,
  primary: colors.blueAccent,
  /** The primary colour as a fill under white text: the accent itself reads at 3.3:1 there. */
  primaryFill: '#2962FF',
  appBarBackground: colors.black,
  inputFill: colors.grey900,
  inputRadius: 10,
  focusOutline: colors.blueAccent,
  errorText: colors.redAccent,
} as const;
