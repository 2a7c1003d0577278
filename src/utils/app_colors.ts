/** The app's colours, as 32-bit ARGB and as CSS; `app_theme.ts` builds the toolkit's theme from them. */
import { argbToCss, argbWithOpacity } from './color.ts';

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
  // The views' other shared colours; a colour one view alone draws stays in that view.
  /** Hairlines and card borders (systemGray5). */
  separator: 0xffe5e5ea,
  /** Past days, disabled and placeholder marks (systemGray3). */
  paleGrey: 0xffc7c7cc,
  /** Body text of cards, a step darker than the main text's grey. */
  darkGrey: 0xff3a3a3c,
  midGrey: 0xff757575,
  lineGrey: 0xffe0e0e0,
  faintGrey: 0xfff5f5f5,
  /** A pale fill of the primary colour behind chosen chips and notes. */
  primaryTint: 0xffeef1ff,
  /** Success, ready and done. */
  green: 0xff30d158,
  greenTint: 0xffe8f5e9,
  blue: 0xff1976d2,
  darkBlue: 0xff1565c0,
  /** Weekends and destructive actions (systemRed). */
  red: 0xffff3b30,
  /** Error texts and failed marks. */
  errorRed: 0xffe53935,
  redTint: 0xffffebee,
  orange: 0xffff9800,
  ochre: 0xfff57f17,
  violet: 0xff7c3aed,
  /** Boxes set into a white card (the word of the day's items, the avatar preview). */
  boxFill: 0xfff7f7f9,
  /** Rows and tiles in a white panel (the stroke order's rows, the word order's answer). */
  tileFill: 0xfff7f7fa,
  /** The home tab's chips and empty pictures. */
  chipFill: 0xfff2f3f7,
  /** The borders and fills of the feedback and profile sheets' cards. */
  coolGreyLine: 0xffe5e7eb,
  coolGreyFill: 0xfff3f4f6,
} as const;

/** `AppColors` as CSS colours, for the views' styles. */
export const AppCss = Object.freeze(
  Object.fromEntries(Object.entries(AppColors).map(([name, argb]) => [name, argbToCss(argb)])) as {
    readonly [K in keyof typeof AppColors]: string;
  },
);

/** The primary colour at an opacity from 0 to 1: tints, glows and borders of the chosen. */
export const primaryAt = (opacity: number): string => argbWithOpacity(AppColors.primary, opacity);
