// The generated workspace tile colour: a hue per workspace id, as light as white text allows.

export const MAX_LIGHTNESS = 52;
export const MIN_LIGHTNESS = 20;
export const AA_SMALL_TEXT = 4.5;
export const SATURATION = 0.45;

/** Hash of the id modulo 360. Only the shifted term wraps to 32 bits; the sum is exact. */
export function workspaceHue(workspaceId: string): number {
  let hash = 5381;
  for (let i = 0; i < workspaceId.length; i++) {
    const shifted = (hash | 0) << 5;
    hash = shifted + hash + workspaceId.charCodeAt(i);
  }
  return Math.abs(hash) % 360;
}

function linearise(channel: number): number {
  return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/** Contrast ratio of white text on the colour of this hue at lightness `lightness` percent. */
export function whiteContrastOn(hue: number, lightness: number): number {
  const l = lightness / 100;
  const a = SATURATION * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  const y = 0.2126 * linearise(channel(0)) + 0.7152 * linearise(channel(8)) + 0.0722 * linearise(channel(4));
  return 1.05 / (y + 0.05);
}

export function workspaceAvatarLightness(hue: number): number {
  for (let lightness = MAX_LIGHTNESS; lightness > MIN_LIGHTNESS; lightness--) {
    if (whiteContrastOn(hue, lightness) >= AA_SMALL_TEXT) return lightness;
  }
  return MIN_LIGHTNESS;
}

export function workspaceAvatarBackground(hue: number): string {
  return `hsl(${Math.round(hue)}, 45%, ${workspaceAvatarLightness(hue)}%)`;
}

/** The tile's initial: first UTF-16 unit of the trimmed name, upper-cased; "W" without a name. */
export function workspaceInitial(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed ? trimmed[0].toUpperCase() : 'W';
}
