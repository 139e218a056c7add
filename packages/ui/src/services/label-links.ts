// Opening a label's link value, and the text chips show for a label value.
import type { LabelValueType } from '@devev-ozidu/shared/records/labels';

/**
 * What a label's link value opens: a web address as it stands, a lower-case "mailto:" address as it stands, and
 * any other value (a bare host name, with or without a path) behind "https://"; stored values are never rewritten.
 * Only web and mail addresses leave the page: a value with another scheme ("ftp://", "javascript:", "file:")
 * opens nothing.
 */
export function labelLinkTarget(raw: string): string | null {
  const value = raw.trim();
  if (!value) return null;
  if (value.startsWith('mailto:')) return value;
  const scheme = /^([A-Za-z][A-Za-z0-9_+.-]*):/.exec(value)?.[1]?.toLowerCase();
  if (/^[A-Za-z][A-Za-z0-9_+.-]*:\/\//.test(value)) return scheme === 'http' || scheme === 'https' ? value : null;
  // A mail scheme in other letters is no mail address: like a host name ("localhost:3000") it opens behind https.
  if (scheme && scheme !== 'mailto' && !/^[^:]+:\d+(?:[/?#]|$)/.test(value)) return null;
  return `https://${value}`;
}

/** Opens a label's link value outside the page, without waiting; a failure is only written to the console. */
export function openLabelLink(raw: string, openUrl: ((url: string) => Promise<unknown>) | undefined): void {
  const url = labelLinkTarget(raw);
  if (!url || !openUrl) return;
  openUrl(url).catch((error: unknown) => console.error('[openLabelLink] Failed to open URL:', url, error));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function formatDisplayValue(raw: string, valueType?: LabelValueType): string {
  if (valueType === 'number') {
    const number = Number(raw);
    return Number.isFinite(number) && raw.trim() !== '' ? number.toLocaleString('en-US') : raw;
  }
  if (valueType === 'date') {
    const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}:\d{2}))?$/.exec(raw);
    if (match) return `${MONTHS[Number(match[2]) - 1]} ${Number(match[3])}, ${match[1]}${match[4] ? ` ${match[4]}` : ''}`;
  }
  if (valueType === 'link') return raw.replace(/^https?:\/\//, '').replace(/\/$/, '');
  return raw;
}
