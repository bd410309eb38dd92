// The app's one theme: light only; the app never follows the system's dark mode.
import { AppColors } from './app_colors.ts';

export interface AppThemeData {
  brightness: 'light';
  colors: {
    primary: string;
    secondary: string;
    error: string;
    text: string;
    textSecondary: string;
    textHint: string;
    outline: string;
    divider: string;
    surface: string;
    background: string;
    fieldFill: string;
  };
  /**
   * Plain numbers; themeCssVariables adds the px unit, so a value here must not carry one.
   */
  radii: {
    card: number;
    field: number;
    button: number;
    snackBar: number;
    dialog: number;
    sheetTop: number;
  };
  /**
   * Literal types such as true and 0 fix these choices: a theme object with another value does not
   * compile.
   */
  snackBarFloating: true;
  appBar: { background: string; elevation: 0; centerTitle: true };
}

/**
 * Colours are taken from AppColors, with AppColors.textPrimary filling the shorter name text. The
 * app bar background is the exception, written out as its own literal, so a change to
 * AppColors.surface does not reach it.
 */
const lightTheme: AppThemeData = {
  brightness: 'light',
  colors: {
    primary: AppColors.primary,
    secondary: AppColors.secondary,
    error: AppColors.error,
    text: AppColors.textPrimary,
    textSecondary: AppColors.textSecondary,
    textHint: AppColors.textHint,
    outline: AppColors.outline,
    divider: AppColors.divider,
    surface: AppColors.surface,
    background: AppColors.background,
    fieldFill: AppColors.fieldFill,
  },
  radii: { card: 16, field: 12, button: 12, snackBar: 12, dialog: 20, sheetTop: 20 },
  snackBarFloating: true,
  appBar: { background: '#FFFFFF', elevation: 0, centerTitle: true },
};

/** CSS custom properties of a theme; theme.css declares the same names and values on :root. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colors;
  const r = theme.radii;
  // Colours and radii come from the theme passed in, so a card radius of 16 becomes "16px". The
  // shadows are read straight from AppColors and are the same for any theme; the subtle one is
  // "0px 1px 2px rgba(0, 0, 0, 0.04)". The brightness, snackBarFloating and appBar fields yield no
  // variable.
  return {
    '--color-primary': c.primary,
    '--color-secondary': c.secondary,
    '--color-error': c.error,
    '--color-text': c.text,
    '--color-text-secondary': c.textSecondary,
    '--color-text-hint': c.textHint,
    '--color-outline': c.outline,
    '--color-divider': c.divider,
    '--color-surface': c.surface,
    '--color-background': c.background,
    '--color-field-fill': c.fieldFill,
    '--radius-card': `${r.card}px`,
    '--radius-field': `${r.field}px`,
    '--radius-button': `${r.button}px`,
    '--radius-snackbar': `${r.snackBar}px`,
    '--radius-dialog': `${r.dialog}px`,
    '--radius-sheet': `${r.sheetTop}px`,
    '--shadow-subtle': AppColors.shadowCss.subtle,
    '--shadow-small': AppColors.shadowCss.small,
    '--shadow-medium': AppColors.shadowCss.medium,
    '--shadow-card-elevated': AppColors.shadowCss.cardElevated,
  };
}

export const AppTheme = { lightTheme } as const;
