import { describe, expect, it } from 'vitest';
import { argbCss, parseColor, profileColorCss } from '../../../src/core/utils/parse-color';

describe('parseColor', () => {
  it.each([
    ['#6366F1', { a: 255, r: 0x63, g: 0x66, b: 0xf1 }],
    ['6366F1', { a: 255, r: 0x63, g: 0x66, b: 0xf1 }],
    ['806366F1', { a: 0x80, r: 0x63, g: 0x66, b: 0xf1 }],
    ['#FFF', { a: 0, r: 0, g: 0x0f, b: 0xff }],
    ['#abcdef', { a: 255, r: 0xab, g: 0xcd, b: 0xef }],
    // More than eight digits: only the low 32 bits count.
    ['#1206366F1', { a: 0x20, r: 0x63, g: 0x66, b: 0xf1 }],
    ['##6366F1', null],
    ['zz', null],
    ['#6366G1', null],
    ['', null],
    ['#', null],
    ['0x6366F1', null],
  ])('%j', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  it('a profile colour that cannot be read shows the default indigo', () => {
    expect(profileColorCss('zz')).toBe(argbCss(parseColor('#6366F1')!));
    expect(profileColorCss(null)).toBe('rgba(99, 102, 241, 1)');
    expect(profileColorCss('806366F1')).toBe('rgba(99, 102, 241, 0.502)');
  });
});
