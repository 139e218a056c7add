// Where and how the unread badge is drawn on the dock icon and on the taskbar overlay. Pure numbers, so the
// layout is the same on every page that draws it.

export interface BadgeLayout {
  size: number;
  radius: number;
  centerX: number;
  centerY: number;
  shadow: { color: string; blur: number; offsetY: number };
  font: string;
  text: string;
  fill: string;
  textColor: string;
}

export const BADGE_FILL = '#FF3B30';

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/** The dock image: the icon on a square canvas of at least 256 px, the badge in its top right corner. */
export function dockBadgeLayout(count: number, iconWidth: number, iconHeight: number): BadgeLayout {
  const size = Math.max(iconWidth, iconHeight, 256);
  const radius = 0.19 * size;
  const push = (8 / 256) * size;
  const text = badgeText(count);
  return {
    size,
    radius,
    centerX: size - radius - 0.05 * size + push,
    centerY: radius + 0.05 * size - push,
    shadow: { color: 'rgba(0, 0, 0, 0.4)', blur: 0.06 * size, offsetY: 0.015 * size },
    font: `400 ${(text === '99+' ? 0.65 : 0.95) * radius}px -apple-system, BlinkMacSystemFont, sans-serif`,
    text,
    fill: BADGE_FILL,
    textColor: '#FFFFFF',
  };
}

/** The 32 px taskbar overlay: the badge alone, centred. */
export function overlayBadgeLayout(count: number): BadgeLayout {
  const size = 32;
  const text = badgeText(count);
  return {
    size,
    radius: 0.46 * size,
    centerX: 16,
    centerY: 16,
    shadow: { color: 'rgba(0, 0, 0, 0.35)', blur: 3, offsetY: 1 },
    font: `700 ${(text === '99+' ? 0.34 : 0.48) * size}px -apple-system, BlinkMacSystemFont, Segoe UI, sans-serif`,
    text,
    fill: BADGE_FILL,
    textColor: '#FFFFFF',
  };
}

/** A notification body of at most 100 characters. */
export function notificationBody(text: string): string {
  return text.length > 100 ? `${text.slice(0, 97)}...` : text;
}
