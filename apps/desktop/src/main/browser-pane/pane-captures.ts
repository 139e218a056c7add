// Captures of a pane's page, made sure to paint first, and the look for a site's security check.
import { capturePageImage, capturePage, type CapturePipeline } from './page-capture';
import {
  SCREENSHOT_NETWORK_IDLE_MS,
  SCREENSHOT_NETWORK_IDLE_TIMEOUT_MS,
  SCREENSHOT_RETRY_DELAY_MS,
  capturePageWhenPainted,
  revealInvisiblyForCapture,
  type RevealableWindow,
} from './capture-recovery';
import {
  SECURITY_CHALLENGE_CONFIRM_DELAY_MS,
  SECURITY_CHALLENGE_PAGE_SCRIPT,
  classifySecurityChallenge,
  countActionableAxNodes,
  type SecurityChallengePageFacts,
} from './security-challenge';
import {
  noSecurityChallenge,
  type BrowserScreenshotOptions,
  type BrowserScreenshotRegionTarget,
  type BrowserScreenshotResult,
  type BrowserSecurityChallenge,
} from './types';
import { type BrowserInstance, type PaneHost, sleep, OFF_SCREEN_X, putAway } from './pane-instance';
import type { PanePageActions } from './pane-page-actions';

/**
 * Takes full-page and region captures of a pane and judges whether its page shows a site's
 * security check. Both kinds of capture run with the agent frame out of the picture and go through
 * one recovery pipeline, which keeps the page rendering while `capturePageWhenPainted` probes,
 * shoots, waits and reveals through callbacks made here. The security check reads the page and its
 * accessibility tree, and lets a classifier decide. State lives on the shared `BrowserInstance`,
 * which can change or lose its window during an await, so values are read again where that
 * matters.
 */
export class PaneCaptures {
  constructor(private readonly host: PaneHost, private readonly actions: PanePageActions) {}

  async screenshot(id: string, options: BrowserScreenshotOptions = {}): Promise<BrowserScreenshotResult> {
    const instance = this.host.requireAliveInstance(id);
    // The pipeline is handed in rather than run here: `capturePage` calls it with its own mode and
    // shooting step, so recovery wraps whatever it shoots.
    return this.host.withoutAgentFrame(instance, () => capturePage({ cdp: instance.cdp, lastAction: instance.lastAction, page: this.host.page(instance), capture: this.capturePageWithRecovery(instance) }, options));
  }

  /**
   * Resolves one target to a box, pads it, cuts it to the viewport in whole pixels, then captures
   * that rectangle. A region with no room left in the viewport is an error, not an empty image.
   */
  async screenshotRegion(id: string, target: BrowserScreenshotRegionTarget): Promise<BrowserScreenshotResult> {
    const instance = this.host.instances.get(id);
    if (!instance) throw new Error(`Browser instance not found: ${id}`);
    // Tested by type, not truthiness, so an x or y of 0 counts. All four numbers are needed: x, y
    // and width without height count as no coordinates.
    const coords = [target.x, target.y, target.width, target.height].every((v) => typeof v === 'number');
    const kinds = [coords, Boolean(target.ref), Boolean(target.selector)].filter(Boolean).length;
    if (kinds === 0) throw new Error('Region screenshot requires either coordinates, ref, or selector');
    if (kinds > 1) throw new Error('Region screenshot target is ambiguous. Provide only one of coordinates, ref, or selector');
    // Exactly one kind is left by now, so the last branch is reached only with four numbers and
    // its casts hold.
    const box = target.ref
      ? (await instance.cdp.getElementGeometry(target.ref)).box
      : target.selector
        ? (await instance.cdp.getElementGeometryBySelector(target.selector)).box
        : { x: target.x as number, y: target.y as number, width: target.width as number, height: target.height as number };
    // Negative padding counts as 0, so it cannot shrink the box.
    const p = Math.max(0, target.padding ?? 0);
    const padded = { x: box.x - p, y: box.y - p, width: box.width + 2 * p, height: box.height + 2 * p };
    const metrics = await instance.cdp.getViewportMetrics();
    const X = Math.max(0, Math.floor(padded.x));
    const Y = Math.max(0, Math.floor(padded.y));
    // The space between the region's start and the viewport's far edge. In an 800 by 600 viewport,
    // a 100 by 40 box at (750, 10) with padding 5 pads to 110 by 50 at (745, 5); the room is 55 by
    // 595, so the region becomes 55 by 50.
    const roomX = Math.max(0, Math.floor(metrics.width - X));
    const roomY = Math.max(0, Math.floor(metrics.height - Y));
    // At least one pixel is asked for, so an element of zero width still gives an image, but never
    // more than the room.
    const W = Math.min(roomX, Math.max(1, Math.floor(padded.width)));
    const H = Math.min(roomY, Math.max(1, Math.floor(padded.height)));
    if (roomX <= 0 || roomY <= 0 || W <= 0 || H <= 0) throw new Error('Resolved screenshot region is outside the current viewport');
    const region = { x: X, y: Y, width: W, height: H };
    // The warnings are split off to go into the metadata, and only when there are some.
    const { warnings, ...shot } = await this.host.withoutAgentFrame(instance, () =>
      this.capturePageWithRecovery(instance)('region', 'region screenshot', () => capturePageImage(instance.cdp, region, metrics, target.format ?? 'png', target.jpegQuality)),
    );
    return {
      ...shot,
      metadata: { mode: 'raw', viewport: metrics, region, targetMode: target.ref ? 'ref' : target.selector ? 'selector' : 'coords', ...(warnings.length > 0 ? { warnings } : {}) },
    };
  }

  /** Lets the page draw and run its timers at full speed while hidden or covered (true), or be slowed down again. */
  setRendersWhileHidden(instance: BrowserInstance, flag: boolean): void {
    // A destroyed window is left alone, its record included; the flag otherwise mirrors the last
    // setting made here.
    if (flag === instance.rendersWhileHidden || instance.window.isDestroyed() || instance.window.webContents.isDestroyed()) return;
    instance.window.webContents.setBackgroundThrottling(!flag);
    instance.rendersWhileHidden = flag;
  }

  /**
   * A capture of the pane's page that checks it paints, retries empty images and, last, shows a hidden window
   * invisibly. The page renders while hidden for the capture; afterwards it goes back to being slowed down unless
   * an agent controls the window by then.
   */
  capturePageWithRecovery(instance: BrowserInstance): CapturePipeline {
    return async (mode, prefix, shoot) => {
      // Read before the switch: a capture that finds rendering already on leaves it on afterwards.
      const turnedOn = !instance.rendersWhileHidden;
      this.setRendersWhileHidden(instance, true);
      try {
        // The await matters: without it the `finally` would slow the page down while the capture
        // is still running.
        return await this.capturePainted(instance, mode, prefix, shoot);
      } finally {
        // Agent control is read now, not at the start, because it may have begun during the
        // capture. This also runs when the capture throws.
        if (turnedOn && !instance.agentControl?.active) this.setRendersWhileHidden(instance, false);
      }
    };
  }

  private capturePainted(instance: BrowserInstance, ...[mode, prefix, shoot]: Parameters<CapturePipeline>): ReturnType<CapturePipeline> {
    return (
      capturePageWhenPainted(
        {
          id: instance.id,
          window: this.revealableWindow(instance),
          // State is passed as functions, so each step of the recovery sees the pane as it is
          // then, not as it was at the start.
          isVisible: () => instance.isVisible,
          setVisible: (visible) => {
            // Changes only the record and announces it; moving or hiding the window is left to
            // `hide` and `reveal`.
            instance.isVisible = visible;
            this.host.emitStateChange(instance);
          },
          hide: () => putAway(instance.window),
          url: () => instance.currentUrl,
          isLoading: () => instance.isLoading,
          isPainting: (timeoutMs) => pageIsPainting(instance, timeoutMs),
          captureImage: () => shoot(),
          waitForReadiness: () => this.waitForScreenshotReadiness(instance.id),
          reveal: () => revealInvisiblyForCapture(this.revealableWindow(instance), process.platform, this.host.deps.displays?.() ?? [], OFF_SCREEN_X),
        },
        mode,
        prefix,
        this.host.deps.log,
      )
    );
  }

  /** The pane's window as a reveal handles it, hidden the pane's way. */
  private revealableWindow(instance: BrowserInstance): RevealableWindow {
    const { window } = instance;
    return {
      isDestroyed: () => window.isDestroyed(),
      isMinimized: () => window.isMinimized(),
      restore: () => window.restore(),
      getBounds: () => window.getBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      showInactive: () => window.showInactive(),
      // `putAway` also moves the window off the screen, so bounds worth restoring must be read
      // before this.
      hide: () => putAway(window),
      setIgnoreMouseEvents: (ignore) => window.setIgnoreMouseEvents(ignore),
      setSkipTaskbar: (skip) => window.setSkipTaskbar(skip),
      getOpacity: () => window.getOpacity(),
      setOpacity: (opacity) => window.setOpacity(opacity),
      setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    };
  }

  /** Lets the page settle before another capture attempt: network quiet (or its time-out), then a short pause. */
  async waitForScreenshotReadiness(id: string): Promise<void> {
    // A failed wait is swallowed: a page whose network never falls quiet still gets its next
    // attempt, after the pause below.
    await this.actions.waitFor(id, { kind: 'network-idle', timeoutMs: SCREENSHOT_NETWORK_IDLE_TIMEOUT_MS, idleMs: SCREENSHOT_NETWORK_IDLE_MS }).catch(() => undefined);
    await sleep(SCREENSHOT_RETRY_DELAY_MS);
  }

  /** One look at the page: its facts, its tree's counts, and whether it stayed put meanwhile. */
  async checkSecurityChallenge(instance: BrowserInstance): Promise<BrowserSecurityChallenge> {
    // Kept from before the awaits, to tell below whether the page navigated during the look.
    const url = instance.currentUrl;
    const loading = instance.isLoading;
    let page: SecurityChallengePageFacts | null = null;
    let ax: { nodes: number; actionable: number } | null = null;
    let urlChanged = false;
    // A loading page is not questioned; the classifier gets `loading` with no facts.
    if (!loading) {
      const answer = await instance.cdp
        .send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression: SECURITY_CHALLENGE_PAGE_SCRIPT, returnByValue: true })
        .catch(() => null);
      // A script that threw, or returned null or a primitive, leaves no facts. The object's fields
      // are not checked here.
      page = answer && !answer.exceptionDetails && answer.result?.value && typeof answer.result.value === 'object' ? (answer.result.value as SecurityChallengePageFacts) : null;
      if (page) {
        const snapshot = await instance.cdp.getAccessibilitySnapshot(this.host.page(instance)).catch(() => null);
        // Without a snapshot `ax` stays null, which keeps "tree unreadable" apart from a tree with
        // zero nodes.
        if (snapshot) ax = { nodes: snapshot.nodes.length, actionable: countActionableAxNodes(snapshot.nodes) };
        urlChanged = instance.currentUrl !== url;
      }
    }
    // The facts come from the page unchecked, so a classifier that throws on them counts as no
    // challenge instead of failing the caller.
    try {
      return classifySecurityChallenge({ url, loading, urlChanged, page, ax });
    } catch {
      return noSecurityChallenge();
    }
  }

  /** A detected check counts only when a second look a moment later still finds it. */
  async detectSecurityChallenge(id: string): Promise<BrowserSecurityChallenge> {
    // Looked up afresh at each call, since the pane can be closed during the delay between the
    // looks.
    const alive = (): BrowserInstance | undefined => {
      const instance = this.host.instances.get(id);
      return instance && !instance.window.isDestroyed() ? instance : undefined;
    };
    const instance = alive();
    if (!instance) return noSecurityChallenge();
    const first = await this.host.checkSecurityChallenge(instance);
    let verdict = first;
    // Only a detection earns a second look, and that look replaces the first: detected then merely
    // suspected returns suspected. A first look that only suspects is returned at once.
    if (first.detected) {
      await sleep(SECURITY_CHALLENGE_CONFIRM_DELAY_MS);
      const still = alive();
      verdict = still ? await this.host.checkSecurityChallenge(still) : noSecurityChallenge();
    }
    if (verdict.detected || verdict.suspected) {
      this.host.info(`security challenge ${verdict.detected ? 'detected' : 'suspected'} id=${id} provider=${verdict.provider} signals=[${verdict.signals.join(', ')}]`);
    } else if (first.detected) {
      // Logs the first look's provider and signals, as the second found nothing to name.
      this.host.info(`security challenge not confirmed on re-check id=${id} provider=${first.provider} signals=[${first.signals.join(', ')}]`);
    }
    return verdict;
  }
}

/** Whether the page draws two fresh animation frames within the time-out; a page that cannot answer does not. */
async function pageIsPainting(instance: BrowserInstance, timeoutMs: number): Promise<boolean> {
  if (instance.window.isDestroyed()) return false;
  let timer: NodeJS.Timeout | undefined;
  try {
    // The second frame is requested from inside the first, so one callback alone is not enough. A
    // rejected call becomes false here, so it cannot surface as an unhandled rejection after the
    // timer has won.
    const painted = instance.cdp
      .send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
        expression: '/* norvo: paint-probe */ new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
        awaitPromise: true,
        returnByValue: true,
      })
      .then((answer) => answer.result?.value === true, () => false);
    // A page that draws no frames never settles the promise, so the timer has to end the wait.
    return await Promise.race([painted, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))]);
  } finally {
    // Stops a timer still pending when the page answered first.
    clearTimeout(timer);
  }
}
