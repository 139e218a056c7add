// Opening a label's link value, and the text chips show for a label value.
import type { LabelValueType } from '@devev-ozidu/shared/records/labels';

/** Only web and mail addresses open outside; any other scheme opens nothing. */
export function labelLinkTarget(raw: string): string | null {
  const value = raw.trim();
  if (!value) return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1]?.toLowerCase();
  if (scheme === 'mailto') return value;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) return scheme === 'http' || scheme === 'https' ? value : null;
  // "javascript:…", "file:…" and other schemed values are not host names either.
  if (scheme && !/^[^:]+:\d+(?:[/?#]|$)/.test(value)) return null;
  return `https://${value}`;
}

export function openLabelLink(raw: string, openUrl: (url: string) => Promise<void>): void {
  const target = labelLinkTarget(raw);
  if (!target) return;
  openUrl(target).catch((error: unknown) => console.error('[openLabelLink] openUrl failed:', error));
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
