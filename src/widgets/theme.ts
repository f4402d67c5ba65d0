/** The theme's colours; theme.css holds the same values as CSS variables for the style sheets. */
export const theme = {
  primaryRgb: [191, 78, 46],
  backgroundRgb: [68, 68, 72],
  primary: 'rgb(191, 78, 46)',
  background: 'rgb(68, 68, 72)',
  onPrimary: 'rgb(255, 255, 255)',
} as const;

/** A length that is this fraction of the frame's width (0.05 = 5 %), for inline styles. */
export function screenWidth(fraction: number): string {
  return `calc(var(--screen-width) * ${fraction})`;
}

/** A length that is this fraction of the frame's height. */
export function screenHeight(fraction: number): string {
  return `calc(var(--screen-height) * ${fraction})`;
}
