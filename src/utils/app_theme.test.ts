/*
 * Checks the theme's main colours and font order, and the CSS text made from shadow lists.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme, boxShadowToCss } from './app_theme.ts';

describe('AppTheme', () => {
  it('builds a new light theme on each read, carrying the primary colour and NotoSansSC', () => {
    const theme = AppTheme.theme;
    // The getter builds the theme anew, so changing one result cannot reach another reader's.
    expect(theme).not.toBe(AppTheme.theme);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#3b5bfd');
    expect(theme.palette.background.default).toBe('#f5f5f7');
    expect(theme.typography.fontFamily).toMatch(/^"NotoSansSC", "Noto Sans SC",/);
    expect(AppColors.primary).toBe(0xff3b5bfd);
  });

  it('has one subtle shadow: black at 3 %, 1 down, blur 6', () => {
    expect(AppTheme.subtleShadow).toEqual([{ color: 0x08000000, offsetX: 0, offsetY: 1, blur: 6, spread: 0 }]);
    // Alpha 0x08 is 8 / 255, which is written as 0.031; the opaque colour in the next case comes
    // out as plain hex.
    expect(AppTheme.subtleShadowCss).toBe('0px 1px 6px 0px rgba(0, 0, 0, 0.031)');
  });

  it('joins several shadows and writes none for an empty list', () => {
    const shadow = { color: 0xff000000, offsetX: -1, offsetY: 2, blur: 3, spread: 4 };
    expect(boxShadowToCss([shadow, shadow])).toBe('-1px 2px 3px 4px #000000, -1px 2px 3px 4px #000000');
    expect(boxShadowToCss([])).toBe('none');
  });
});
