import { describe, expect, it } from 'vitest';
import { argbToCss } from './color.ts';

describe('argbToCss', () => {
  it.each([
    [0xff3b5bfd, '#3b5bfd'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x08000000, 'rgba(0, 0, 0, 0.031)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%i gives %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
