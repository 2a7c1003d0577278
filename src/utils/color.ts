/** Colours are kept as 32-bit ARGB numbers (0xAARRGGBB) and turned into CSS where they are drawn. */

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)" with the alpha rounded to three places. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour's red, green and blue at an opacity from 0 to 1, its own alpha left out. */
export function argbWithOpacity(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}
