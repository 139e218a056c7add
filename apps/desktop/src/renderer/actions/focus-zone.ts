// The current focus zone, one page-wide value read by the key dispatch's snapshot. The focus provider sets it
// when it focuses a zone; focus entering a zone container (data-focus-zone) sets it too.

export type FocusZoneId = 'sidebar' | 'navigator' | 'chat';

let zone: FocusZoneId | null = 'chat';

export function currentFocusZone(): FocusZoneId | null {
  return zone;
}

export function setCurrentZone(next: FocusZoneId | null): void {
  zone = next;
}

/** Follows focus into zone containers; installed by the registry's provider, not on import. */
export function installFocusZoneTracking(doc: Document): () => void {
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const container = target.closest('[data-focus-zone]');
    const value = container?.getAttribute('data-focus-zone');
    if (value === 'sidebar' || value === 'navigator' || value === 'chat') zone = value;
  };
  doc.addEventListener('focusin', onFocusIn);
  return () => doc.removeEventListener('focusin', onFocusIn);
}
