/** The app's colours, as 32-bit ARGB and as CSS; `app_theme.ts` builds the toolkit's theme from them. */
import { argbToCss } from './color.ts';

/** Colours used across the app, as 32-bit ARGB. */
export const AppColors = {
  primary: 0xff3b5bfd,
  secondary: 0xff2a45d1,
  background: 0xfff5f5f7,
  surface: 0xffffffff,
  white: 0xffffffff,
  textPrimary: 0xff1c1c1e,
  textSecondary: 0xff6d6d72,
  hint: 0xffaeaeb2,
  /** Captions, counts and inactive icons: the system's grey (systemGray). */
  grey: 0xff8e8e93,
  inputFill: 0xfff9f9f9,
  /** Input borders and the off track of switches; the system's light grey (systemGray4). */
  lightGrey: 0xffd1d1d6,
  divider: 0xfff2f2f7,
} as const;

/** `AppColors` as CSS colours, for the views' styles. */
export const AppCss = Object.freeze({
  primary: argbToCss(AppColors.primary),
  secondary: argbToCss(AppColors.secondary),
  background: argbToCss(AppColors.background),
  white: argbToCss(AppColors.white),
  textPrimary: argbToCss(AppColors.textPrimary),
  textSecondary: argbToCss(AppColors.textSecondary),
  hint: argbToCss(AppColors.hint),
  grey: argbToCss(AppColors.grey),
  inputFill: argbToCss(AppColors.inputFill),
  lightGrey: argbToCss(AppColors.lightGrey),
  divider: argbToCss(AppColors.divider),
});
