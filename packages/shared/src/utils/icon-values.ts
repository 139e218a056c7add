// Icon values without Node modules, so pages can test and show them as the server does.

export const ICON_EXTENSIONS: readonly string[] = Object.freeze([
  '.svg', '.png', '.jpg', '.jpeg', '.ico', '.webp', '.gif',
]);

const MAX_EMOJI_LENGTH = 20;
const EMOJI_ELEMENT = String.raw`(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F)`;
const EMOJI_PATTERN = new RegExp(`^${EMOJI_ELEMENT}(?:\\u200D${EMOJI_ELEMENT})*$`, 'u');

/** One or more emoji joined by zero-width joiners, at most 20 UTF-16 code units. */
export function isEmoji(value: string): boolean {
  return value.length > 0 && value.length <= MAX_EMOJI_LENGTH && EMOJI_PATTERN.test(value);
}

export function isIconUrl(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

/** Inline markup and paths are not icon values. */
export function isInvalidIconValue(value: string): boolean {
  return value.startsWith('<') || value.startsWith('.') || value.startsWith('/');
}

export interface ResolvedIcon {
  type: 'emoji' | 'url' | 'file' | 'none';
  value?: string;
}

export function resolveIcon(iconValue?: string | null, localIconPath?: string | null): ResolvedIcon {
  if (iconValue && isEmoji(iconValue)) return { type: 'emoji', value: iconValue };
  if (iconValue && isIconUrl(iconValue)) return { type: 'url', value: iconValue };
  if (localIconPath) return { type: 'file', value: localIconPath };
  return { type: 'none' };
}

export function getEmojiIcon(value: string | null | undefined): string | undefined {
  return value && isEmoji(value) ? value : undefined;
}
