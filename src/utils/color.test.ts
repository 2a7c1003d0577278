/*
 * Pins the exact CSS strings the two ARGB converters return for opaque, translucent and fully
 * transparent colours.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, argbWithOpacity } from './color.ts';

describe('argbToCss', () => {
  // Alpha 0x08 is 8 / 255 = 0.03137, written 0.031; 0x80 is 128 / 255 = 0.50196, written 0.502.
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

describe('argbWithOpacity', () => {
  it.each([
    [0xff1976d2, 0.3, 'rgba(25, 118, 210, 0.3)'],
    // The colour's own alpha gives way to the one asked for.
    [0x80ff0000, 1, 'rgba(255, 0, 0, 1)'],
    [0x3b5bfd, 0.15, 'rgba(59, 91, 253, 0.15)'],
  ])('%i at %d gives %s', (argb, opacity, css) => {
    expect(argbWithOpacity(argb, opacity)).toBe(css);
  });
});
