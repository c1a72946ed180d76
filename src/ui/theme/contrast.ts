type Rgb = readonly [number, number, number];

/** Channels 0..255 and alpha 0..1 of a #RRGGBB or #RRGGBBAA colour. */
function parse(color: string): readonly [number, number, number, number] {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) throw new Error(`Not a #RRGGBB or #RRGGBBAA colour: ${color}`);
  const rgb = match[1];
  const channel = (at: number) => parseInt(rgb.slice(at, at + 2), 16);
  return [channel(0), channel(2), channel(4), match[2] ? parseInt(match[2], 16) / 255 : 1];
}

/** Paints the colours in order, the first at the bottom, each over what lies under it; the bottom one counts as opaque. */
export function layer(...colors: readonly string[]): Rgb {
  if (colors.length === 0) throw new Error('layer needs at least one colour');
  const [r, g, b] = parse(colors[0]);
  let under: Rgb = [r, g, b];
  for (const color of colors.slice(1)) {
    const [cr, cg, cb, alpha] = parse(color);
    under = [cr * alpha + under[0] * (1 - alpha), cg * alpha + under[1] * (1 - alpha), cb * alpha + under[2] * (1 - alpha)];
  }
  return under;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio (1 to 21) of a colour drawn over a surface, where the surface is a list of layers painted
 * bottom first (an opaque ground and the translucent washes over it) and the colour may itself be translucent.
 */
export function contrastRatio(color: string, surface: readonly string[]): number {
  const ground = layer(...surface);
  const groundHex = toHex(ground);
  const lit = [luminance(layer(groundHex, color)), luminance(ground)];
  return (Math.max(...lit) + 0.05) / (Math.min(...lit) + 0.05);
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('');
}
