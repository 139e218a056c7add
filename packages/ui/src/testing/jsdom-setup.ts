// What jsdom lacks and the primitives expect of a browser.
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

afterEach(() => {
  cleanup();
  dropDetachedSheets();
});

// jsdom keeps the sheet of a <style> removed together with its parent, so the inline styles of a test's components
// (a scroll area's, say) went on applying to every later test of the file and were matched for each computed style.
// Put back and removed alone, such an element takes its sheet with it.
function dropDetachedSheets(): void {
  for (const sheet of [...document.styleSheets]) {
    const owner = sheet.ownerNode;
    if (owner instanceof Element && !owner.isConnected) {
      document.head.append(owner);
      owner.remove();
    }
  }
}

// A wait is a net for a real hang, not a guess at how long a page takes on a machine the whole suite keeps busy.
configure({ asyncUtilTimeout: 15_000 });

class NoopResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= NoopResizeObserver as unknown as typeof ResizeObserver;

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}
Element.prototype.scrollIntoView ??= function scrollIntoView() {};
Element.prototype.hasPointerCapture ??= () => false;
Element.prototype.setPointerCapture ??= () => undefined;
Element.prototype.releasePointerCapture ??= () => undefined;
window.PointerEvent ??= MouseEvent as unknown as typeof PointerEvent;
// A page draws as without a 2D context (jsdom has none), minus jsdom's "not implemented" line on every call.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

// The toast and drawer libraries put their own style sheets into the document when they are imported. No test reads
// those rules, yet jsdom matches every one of them for each computed style, and a role query asks for one on every
// element it looks at: the sheets go before a file's first test.
const LIBRARY_SHEET = /^\[data-(?:sonner-toaster|vaul-drawer)\]/;
beforeAll(() => {
  for (const style of document.head.querySelectorAll('style')) if (LIBRARY_SHEET.test(style.textContent ?? '')) style.remove();
});
