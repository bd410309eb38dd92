// Colours and shadow presets shared by every screen. The same values are CSS custom properties in theme.css.
export interface ShadowPreset {
  /** Black at this opacity (0..1). */
  opacity: number;
  offsetX: number;
  offsetY: number;
  blur: number;
}

function css(shadow: ShadowPreset): string {
  return `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blur}px rgba(0, 0, 0, ${shadow.opacity})`;
}

const subtle: ShadowPreset = { opacity: 0.04, offsetX: 0, offsetY: 1, blur: 2 };
const small: ShadowPreset = { opacity: 0.06, offsetX: 0, offsetY: 2, blur: 4 };
const medium: ShadowPreset = { opacity: 0.08, offsetX: 0, offsetY: 4, blur: 8 };
const cardElevated: ShadowPreset = { opacity: 0.12, offsetX: 0, offsetY: 10, blur: 20 };

export const AppColors = {
  primary: '#B39499',
  secondary: '#FF7D78',
  error: '#FF3B30',
  textPrimary: '#1C1C21',
  textSecondary: '#6B707A',
  textHint: '#C7C7CC',
  outline: '#E6E8EE',
  divider: '#EBEDF2',
  surface: '#FFFFFF',
  background: '#FFFFFF',
  fieldFill: '#FAFAFC',

  shadowSubtle: subtle,
  shadowSmall: small,
  shadowMedium: medium,
  shadowCardElevated: cardElevated,

  /** CSS box-shadow values of the four presets. */
  shadowCss: {
    subtle: css(subtle),
    small: css(small),
    medium: css(medium),
    cardElevated: css(cardElevated),
  },
} as const;
