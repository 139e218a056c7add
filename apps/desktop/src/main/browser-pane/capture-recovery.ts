// Captures of a pane's page that survive a hidden window: the page must paint two fresh frames before its
// image counts as current; an empty capture is retried after the page has settled; and as a last resort a
// hidden window is shown invisibly for a moment (click-through, off the taskbar and every display, or fully
// transparent above other windows) and put back afterwards, never taking focus.
import type { Rectangle } from '../host/types';
import type { BrowserCdpLog } from './browser-cdp';

export const SCREENSHOT_HIDDEN_CAPTURE_ATTEMPTS = 3;
export const SCREENSHOT_RETRY_DELAY_MS = 120;
export const SCREENSHOT_FRAME_TIMEOUT_MS = 400;
export const SCREENSHOT_RESCUE_FRAME_TIMEOUT_MS = 1000;
export const SCREENSHOT_NETWORK_IDLE_TIMEOUT_MS = 1000;
export const SCREENSHOT_NETWORK_IDLE_MS = 300;
export const STALE_FRAME_WARNING = 'The page did not paint a new frame, so this capture may show an older one.';
export const REVEALED_WARNING = 'The hidden window was shown invisibly for a moment to render this capture.';

/** What an invisible reveal does to a window; the window host's windows have all of it. */
export interface RevealableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  showInactive(): void;
  hide(): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
}

/**
 * Shows a hidden window without it being seen or taking input, and answers how to put it back. Linux windows
 * have no opacity, so the window goes to the right of every display instead (Wayland ignores positions and
 * shows it briefly); elsewhere it turns fully transparent and floats above other applications' windows, since a
 * covered window is not painted.
 */
export function revealInvisiblyForCapture(window: RevealableWindow, platform: NodeJS.Platform, displays: readonly Rectangle[], fallbackX: number): () => void {
  window.setIgnoreMouseEvents(true);
  if (platform === 'linux') {
    const bounds = window.getBounds();
    const rightmost = displays.length > 0 ? Math.max(...displays.map((display) => display.x + display.width)) + 100 : fallbackX;
    window.setSkipTaskbar(true);
    window.setBounds({ x: rightmost, y: bounds.y });
    window.showInactive();
    return () => {
      window.hide();
      window.setBounds(bounds);
      window.setSkipTaskbar(false);
      window.setIgnoreMouseEvents(false);
    };
  }
  const opacity = window.getOpacity();
  window.setOpacity(0);
  window.setAlwaysOnTop(true, 'floating');
  window.showInactive();
  return () => {
    window.hide();
    window.setAlwaysOnTop(false);
    window.setIgnoreMouseEvents(false);
    window.setOpacity(opacity);
  };
}

export type ImageAttempt = { imageBuffer: Uint8Array; imageFormat: 'png' | 'jpeg' } | null;

/** One pane as the capture pipeline sees it. */
export interface CaptureSubject {
  id: string;
  window: RevealableWindow;
  isVisible(): boolean;
  /** Records the window as shown or hidden and tells the listeners. */
  setVisible(visible: boolean): void;
  /** Hides the window the pane's own way (a window that was not revealed still ends hidden). */
  hide(): void;
  url(): string;
  isLoading(): boolean;
  /** Whether the page drew two fresh frames within the time-out. */
  isPainting(timeoutMs: number): Promise<boolean>;
  /** One image; none when the capture came back empty. `hidden` keeps the window hidden and the page awake. */
  captureImage(hidden: boolean): Promise<ImageAttempt>;
  /** Waits for the page to settle before a retry; never fails. */
  waitForReadiness(): Promise<void>;
  reveal(): () => void;
}

/** A capture error that says the window has no surface to copy right now. */
export const isDisplaySurfaceError = (error: unknown): boolean => /display surface|surface (is )?unavailable/i.test(error instanceof Error ? error.message : String(error));

/** The image of a pane's page, through every recovery step; the warnings say which steps it took. */
export async function capturePageWhenPainted(subject: CaptureSubject, mode: string, prefix: string, log: BrowserCdpLog): Promise<{ imageBuffer: Uint8Array; imageFormat: 'png' | 'jpeg'; warnings: string[] }> {
  const state = (): string => `instance=${subject.id} mode=${mode} visible=${subject.isVisible()}`;
  let surfaceMissing = false;
  // The page of a window a window manager minimised draws a frame a second or so, and a reveal would show the
  // window there and hand it the keyboard: it is captured hidden, the capture drawing a fresh frame of its own.
  const painting = (await subject.isPainting(SCREENSHOT_FRAME_TIMEOUT_MS)) || subject.window.isMinimized();
  if (painting) {
    for (let attempt = 1; attempt <= SCREENSHOT_HIDDEN_CAPTURE_ATTEMPTS; attempt += 1) {
      let image: ImageAttempt = null;
      try {
        image = await subject.captureImage(true);
      } catch (error) {
        if (!isDisplaySurfaceError(error)) throw error;
        surfaceMissing = true;
        log.warn(`[browser-pane] ${prefix} display surface unavailable ${state()} attempt=${attempt}/${SCREENSHOT_HIDDEN_CAPTURE_ATTEMPTS} url=${subject.url()}`);
      }
      if (image) return { ...image, warnings: attempt > 1 ? [`Capture recovered after ${attempt} hidden attempts.`] : [] };
      log.warn(`[browser-pane] ${prefix} empty capture attempt ${state()} attempt=${attempt}/${SCREENSHOT_HIDDEN_CAPTURE_ATTEMPTS} isLoading=${subject.isLoading()} url=${subject.url()}`);
      if (attempt < SCREENSHOT_HIDDEN_CAPTURE_ATTEMPTS) await subject.waitForReadiness();
    }
  } else {
    // A page that does not paint would only give its last composited frame.
    log.warn(`[browser-pane] ${prefix} page not painting instance=${subject.id} visible=${subject.isVisible()} url=${subject.url()}`);
  }

  let rescueUsed = false;
  if (!subject.window.isDestroyed()) {
    rescueUsed = true;
    const wasHidden = !subject.isVisible();
    let undo: (() => void) | null = null;
    try {
      if (wasHidden) {
        if (subject.window.isMinimized()) subject.window.restore();
        undo = subject.reveal();
        subject.setVisible(true);
        await subject.waitForReadiness();
      }
      const painted = await subject.isPainting(SCREENSHOT_RESCUE_FRAME_TIMEOUT_MS);
      let image: ImageAttempt = null;
      try {
        image = await subject.captureImage(false);
      } catch (error) {
        if (!isDisplaySurfaceError(error)) throw error;
        surfaceMissing = true;
        log.warn(`[browser-pane] ${prefix} display surface unavailable during rescue ${state()} url=${subject.url()}`);
      }
      if (image) {
        const warnings = [...(undo ? [REVEALED_WARNING] : []), ...(painted ? [] : [STALE_FRAME_WARNING])];
        return { ...image, warnings };
      }
    } finally {
      if (wasHidden && !subject.window.isDestroyed()) {
        if (undo) undo();
        else subject.hide();
        subject.setVisible(false);
      }
    }
  }
  log.warn(`[browser-pane] ${prefix} capture failed after recovery ${state()} isLoading=${subject.isLoading()} url=${subject.url()} rescueUsed=${rescueUsed}`);
  if (surfaceMissing) {
    throw new Error(
      `Failed to capture ${prefix}: current display surface is unavailable. Try focusing the browser window first ("focus ${subject.id}" or "open --foreground") and retry.`,
    );
  }
  throw new Error(`Failed to capture ${prefix}: empty image buffer`);
}
