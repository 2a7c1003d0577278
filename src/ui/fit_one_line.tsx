/**
 * A label or title that keeps to one line in any language: a text wider than its room is set
 * smaller, down to a floor, and what still does not fit ends in an ellipsis.
 */
import Box, { type BoxProps } from '@mui/material/Box';
import { useCallback } from 'react';

/**
 * The font size at which a text of `textWidth` (measured at `fontSize`) fills `room`, never
 * below `minFontSize`; the size itself when it fits. A hair under the exact ratio, since widths
 * come rounded to whole pixels.
 */
export function fittedFontSize(fontSize: number, textWidth: number, room: number, minFontSize: number): number {
  if (textWidth <= room || room <= 0) return fontSize;
  return Math.max(minFontSize, Math.floor(((fontSize * room) / textWidth) * 0.98 * 10) / 10);
}

function fitToRoom(element: HTMLElement, minFontSize: number): void {
  // Measured from the size the style gives, so a wider room lets the text grow back.
  element.style.fontSize = '';
  const base = Number.parseFloat(getComputedStyle(element).fontSize);
  const size = fittedFontSize(base, element.scrollWidth, element.clientWidth, minFontSize);
  if (size !== base) element.style.fontSize = `${size}px`;
}

export function FitOneLine({ minFontSize, sx, children, ...box }: BoxProps & { minFontSize: number }) {
  const ref = useCallback(
    (element: HTMLElement | null) => {
      if (!element || typeof ResizeObserver === 'undefined') return undefined;
      fitToRoom(element, minFontSize);
      // Reset, measure and set run in one callback, so the observed size settles at once.
      const observer = new ResizeObserver(() => fitToRoom(element, minFontSize));
      observer.observe(element);
      // A text that changes (another language) is measured again.
      const texts = new MutationObserver(() => fitToRoom(element, minFontSize));
      texts.observe(element, { childList: true, characterData: true, subtree: true });
      return () => {
        observer.disconnect();
        texts.disconnect();
      };
    },
    [minFontSize],
  );
  return (
    <Box
      ref={ref}
      sx={[
        { minWidth: 0, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...box}
    >
      {children}
    </Box>
  );
}
