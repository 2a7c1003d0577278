/** The app's one look: a blue primary on a pale grey page, flat white cards, NotoSansSC throughout. */
import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss } from './color.ts';

export { argbToCss } from './color.ts';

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

/**
 * The bundled colour emoji, the last fallback of every face: a flag or "🎧" draws the same on a
 * machine without an emoji font. Last, since its subsets also cover digits, "#" and "*" (the
 * bases of keycaps), which every text face before it draws as text.
 */
export const EMOJI_FONT_FAMILY = '"Noto Color Emoji"';

/** "NotoSansSC" is the bundled face; "Noto Sans SC" is the same face under its installed name. */
export const APP_FONT_FAMILY = `"NotoSansSC", "Noto Sans SC", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif, ${EMOJI_FONT_FAMILY}`;

export interface BoxShadow {
  /** 32-bit ARGB. */
  color: number;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

/** A CSS box-shadow value for a list of shadows, first on top; "none" for an empty list. */
export function boxShadowToCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`).join(', ');
}

const SUBTLE_SHADOW: readonly BoxShadow[] = Object.freeze([
  Object.freeze({ color: 0x08000000, offsetX: 0, offsetY: 1, blur: 6, spread: 0 }),
]);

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

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppCss.primary, contrastText: AppCss.white },
      secondary: { main: AppCss.secondary, contrastText: AppCss.white },
      background: { default: AppCss.background, paper: AppCss.white },
      text: { primary: AppCss.textPrimary, secondary: AppCss.textSecondary },
      divider: AppCss.divider,
    },
    typography: { fontFamily: APP_FONT_FAMILY },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: AppCss.white,
            color: AppCss.textPrimary,
            boxShadow: 'none',
            '& .MuiSvgIcon-root': { fontSize: 22, color: AppCss.textPrimary },
            // The title sits in the middle of the bar, between the leading and trailing actions.
            '& .MuiToolbar-root > .MuiTypography-root': {
              flexGrow: 1,
              textAlign: 'center',
              fontFamily: APP_FONT_FAMILY,
              fontSize: 16,
              fontWeight: 600,
              letterSpacing: '-0.3px',
              color: AppCss.textPrimary,
            },
          },
        },
      },
      // A bare button takes the browser's control font, with no Chinese face and no emoji: the
      // language chip's flag, the tab labels and the links draw in the app's faces instead.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontFamily: APP_FONT_FAMILY, textTransform: 'none' },
          contained: {
            backgroundColor: AppCss.primary,
            color: AppCss.white,
            boxShadow: 'none',
            padding: '16px 24px',
            borderRadius: 28,
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: '-0.2px',
          },
          outlined: {
            color: AppCss.primary,
            border: `1px solid ${AppCss.primary}`,
            padding: '13px 20px',
            borderRadius: 10,
            fontSize: 14,
            fontWeight: 500,
          },
          text: { color: AppCss.primary, padding: '8px 12px', fontSize: 13, fontWeight: 500 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppCss.inputFill,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppCss.lightGrey, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: AppCss.lightGrey,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppCss.primary, borderWidth: 1.5 },
          },
          input: {
            padding: '8px 14px',
            '&::placeholder': { color: AppCss.hint, opacity: 1, fontSize: 14 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: AppCss.textSecondary,
            fontSize: 14,
            '&.Mui-focused:not(.Mui-error)': { color: AppCss.textSecondary },
            // The field is shorter than the toolkit's default, so the resting label moves up with it.
            '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 9px) scale(1)' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: AppCss.white, boxShadow: 'none', margin: '6px 0', borderRadius: 20 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 58, backgroundColor: AppCss.white, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: AppCss.hint,
            '& .MuiSvgIcon-root': { fontSize: 22 },
            '&.Mui-selected': { color: AppCss.primary },
          },
          label: {
            fontFamily: APP_FONT_FAMILY,
            fontSize: 11,
            fontWeight: 400,
            '&.Mui-selected': { fontSize: 11, fontWeight: 600 },
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: AppCss.divider, borderBottomWidth: '0.5px', margin: 0 },
          vertical: { borderBottomWidth: 0, borderRightWidth: '0.5px' },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: AppCss.white,
            '&.Mui-checked': { color: AppCss.white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: AppCss.primary, opacity: 1 },
          },
          thumb: { backgroundColor: AppCss.white },
          track: { backgroundColor: AppCss.lightGrey, opacity: 1 },
        },
      },
      MuiListItem: { styleOverrides: { root: { padding: '2px 16px' } } },
      MuiListItemButton: { styleOverrides: { root: { padding: '2px 16px' } } },
      MuiListItemText: {
        styleOverrides: {
          // Ten pixels above and below the texts, inside the row's own two.
          root: { margin: '10px 0' },
          primary: { fontFamily: APP_FONT_FAMILY, fontSize: 14, fontWeight: 400, color: AppCss.textPrimary },
          secondary: { fontFamily: APP_FONT_FAMILY, fontSize: 12, color: AppCss.textSecondary },
        },
      },
    },
  });
}

/** Holder of the app's theme and the shadow under its cards. */
export const AppTheme = Object.freeze({
  /** A new theme on every read, so no caller can change the one another holds. */
  get theme(): Theme {
    return buildTheme();
  },

  /** Black at 3 %, 1 px down, blurred 6 px: the shadow under word, dialogue and word-of-the-day cards. */
  get subtleShadow(): readonly BoxShadow[] {
    return SUBTLE_SHADOW;
  },

  /** `subtleShadow` as a CSS box-shadow value. */
  get subtleShadowCss(): string {
    return boxShadowToCss(SUBTLE_SHADOW);
  },
});
