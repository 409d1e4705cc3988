/** A colour as 32 bits: alpha, red, green and blue from the most significant byte down. */
export interface ArgbColor {
  a: number;
  r: number;
  g: number;
  b: number;
}

const hexDigits = /^[0-9a-fA-F]+$/;

/**
 * Reads a profile colour text such as "#6366F1": the first "#" goes, six remaining digits get an opaque
 * alpha in front, and the digits are read as one hexadecimal number whose low 32 bits are the colour (so
 * eight digits carry their own alpha and three give a transparent colour). Null for a text that is not
 * hexadecimal after the "#".
 */
export function parseColor(text: string): ArgbColor | null {
  let digits = text.replace('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!hexDigits.test(digits)) return null;
  const value = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return { a: (value >>> 24) & 255, r: (value >>> 16) & 255, g: (value >>> 8) & 255, b: value & 255 };
}

/** The colour as a CSS `rgba()` value. */
export function argbCss({ a, r, g, b }: ArgbColor): string {
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour of a profile: its colour text read by `parseColor`, or `fallback` when it cannot be read. */
export function profileColorCss(text: string | null | undefined, fallback = '#6366F1'): string {
  return argbCss(parseColor(text ?? fallback) ?? parseColor(fallback)!);
}
