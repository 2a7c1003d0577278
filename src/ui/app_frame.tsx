/**
 * The frame around the whole app: one column of phone width, centred on a quiet background in
 * a wide window, that also holds every page, dialog and sheet; and the keyboard focus ring.
 */
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppCss } from '../utils/app_theme.ts';

/** The widest the app's column gets; phones are narrower and see no frame at all. */
export const APP_COLUMN_MAX_WIDTH = 480;
const COLUMN_ID = 'quillora-app-column';
const FOCUS_COLOUR = AppCss.primary;

const appColumn = (): HTMLElement => document.getElementById(COLUMN_ID) ?? document.body;

const frameStyles = {
  [`@media (min-width: ${APP_COLUMN_MAX_WIDTH + 1}px)`]: {
    'html, body': { backgroundColor: '#E5E5EA' },
  },
  // A ring for the keyboard only (focus-visible), on every control; the toolkit's buttons remove
  // the browser's own outline, so this wins over theirs. Text fields show focus by their border.
  [[
    'body :is(a, button, summary, select, [role="button"], [role="tab"], [role="link"])',
    'body [tabindex]:not([tabindex="-1"]):not(input):not(textarea)',
  ]
    .map((s) => `${s}:focus-visible`)
    .concat(['body .MuiButtonBase-root.Mui-focusVisible', 'body .MuiSlider-thumb.Mui-focusVisible'])
    .join(', ')]: {
    outline: `2px solid ${FOCUS_COLOUR}`,
    // Inside the control's edge, so rows in cards and tabs at the screen's edge are not cut off.
    outlineOffset: '-2px',
  },
  // Filled in the ring's own blue: the ring goes round the outside instead.
  [[
    'body .MuiButton-contained:focus-visible',
    'body .MuiButton-contained.Mui-focusVisible',
    'body [data-focus-ring="outside"]:focus-visible',
    'body .MuiSlider-thumb.Mui-focusVisible',
  ].join(', ')]: { outlineOffset: '2px !important' },
} as const;

/**
 * Dialogs and sheets open inside the column (which contains fixed-position boxes), so they sit
 * over the app and not over the empty sides. Popovers measure their anchor against the
 * window and stay on the body.
 */
const withColumnModals = (outer: Theme): Theme => ({
  ...outer,
  components: {
    ...outer.components,
    MuiModal: {
      ...outer.components?.MuiModal,
      defaultProps: { ...outer.components?.MuiModal?.defaultProps, container: appColumn },
    },
    MuiPopover: {
      ...outer.components?.MuiPopover,
      defaultProps: { ...outer.components?.MuiPopover?.defaultProps, container: () => document.body },
    },
  },
});

export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={withColumnModals}>
      <GlobalStyles styles={frameStyles} />
      <Box
        id={COLUMN_ID}
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: APP_COLUMN_MAX_WIDTH,
          minHeight: '100dvh',
          mx: 'auto',
          bgcolor: 'background.default',
          // Holds fixed-position boxes (pages, dialogs, sheets, short messages) in the column,
          // and gives them its width in container units.
          containerType: 'inline-size',
          contain: 'layout',
          [`@media (min-width: ${APP_COLUMN_MAX_WIDTH + 1}px)`]: { boxShadow: '0 0 24px rgba(0,0,0,0.08)' },
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}
