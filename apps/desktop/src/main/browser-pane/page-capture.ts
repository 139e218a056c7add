// Captures of a pane's page for the agent: the viewport or a region at one image pixel per CSS pixel, and the
// agent's view of it with the referenced elements outlined and labelled by their refs, the last action marked,
// and the facts of the capture (viewport, targets, warnings) beside the image.
import type { BrowserCDP } from './browser-cdp';
import type { ImageAttempt } from './capture-recovery';
import type { BrowserScreenshotOptions, BrowserScreenshotResult, ElementGeometry, LastBrowserAction } from './types';

export const MAX_ANNOTATED_REFS = 100;

type Viewport = { width: number; height: number; dpr: number; scrollX: number; scrollY: number };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One image of the viewport or a rectangle of it, scaled so that one image pixel is one CSS pixel; none when empty. */
export async function capturePageImage(
  cdp: BrowserCDP,
  rect: { x: number; y: number; width: number; height: number },
  viewport: Viewport,
  format: 'png' | 'jpeg',
  jpegQuality: number | undefined,
): Promise<ImageAttempt> {
  const shot = await cdp.send<{ data?: string }>('Page.captureScreenshot', {
    format,
    ...(format === 'jpeg' ? { quality: jpegQuality ?? 80 } : {}),
    clip: { ...rect, scale: 1 / (viewport.dpr || 1) },
    captureBeyondViewport: false,
  });
  const bytes = Buffer.from(shot.data ?? '', 'base64');
  if (bytes.length === 0) return null;
  return { imageBuffer: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), imageFormat: format };
}

/**
 * Takes one image through the pane's recovery steps (`capturePageWhenPainted`); `shoot` makes one attempt. Without
 * a pipeline an empty image fails at once.
 */
export type CapturePipeline = (mode: 'raw' | 'agent' | 'region', prefix: string, shoot: () => Promise<ImageAttempt>) => Promise<{ imageBuffer: Uint8Array; imageFormat: 'png' | 'jpeg'; warnings: string[] }>;

export const directCapture: CapturePipeline = async (_mode, prefix, shoot) => {
  const image = await shoot();
  if (!image) throw new Error(`Failed to capture ${prefix}: empty image buffer`);
  return { ...image, warnings: [] };
};

/** Only the geometries on screen: a positive size and some part inside the viewport. */
export function onScreen(geometries: readonly ElementGeometry[], viewport: { width: number; height: number }): ElementGeometry[] {
  return geometries.filter(({ box }) => box.width > 0 && box.height > 0 && box.x < viewport.width && box.y < viewport.height && box.x + box.width > 0 && box.y + box.height > 0);
}

/** A capture of the page as the agent asked for it, raw or annotated. */
export async function capturePage(
  target: { cdp: BrowserCDP; lastAction: LastBrowserAction | null; page: { url: () => string; title: () => string }; capture?: CapturePipeline },
  options: BrowserScreenshotOptions = {},
): Promise<BrowserScreenshotResult> {
  const { cdp } = target;
  const pipeline = target.capture ?? directCapture;
  const format = options.format ?? 'png';
  const agent = options.mode === 'agent' || options.annotate === true;
  const whole = (viewport: Viewport) => () => capturePageImage(cdp, { x: 0, y: 0, width: viewport.width, height: viewport.height }, viewport, format, options.jpegQuality);
  if (!agent) {
    const viewport = await cdp.getViewportMetrics();
    const { warnings, ...shot } = await pipeline('raw', 'screenshot', whole(viewport));
    const metadata = options.includeMetadata || warnings.length > 0 ? { mode: 'raw' as const, viewport, ...(warnings.length > 0 ? { warnings } : {}) } : undefined;
    return { ...shot, ...(metadata ? { metadata } : {}) };
  }
  const warnings: string[] = [];
  let refs: string[] = options.refs ?? [];
  if (options.annotate) {
    try {
      refs = (await cdp.getAccessibilitySnapshot(target.page)).nodes.map((node) => node.ref);
    } catch (error) {
      warnings.push(`Accessibility snapshot for annotation failed: ${errorText(error)}`);
      refs = [];
    }
  }
  const resolved = await Promise.all(refs.map((ref) => cdp.getElementGeometry(ref).then((geometry) => ({ ref, geometry }), (error: unknown) => ({ ref, error }))));
  let geometries: ElementGeometry[] = [];
  for (const entry of resolved) {
    if ('geometry' in entry) geometries.push(entry.geometry);
    else if (!options.annotate) warnings.push(`Could not resolve ref ${entry.ref}: ${errorText(entry.error)}`);
  }
  if (options.annotate) {
    const viewport = await cdp.getViewportMetrics();
    geometries = onScreen(geometries, viewport);
    if (geometries.length > MAX_ANNOTATED_REFS) {
      warnings.push(`Annotation capped at ${MAX_ANNOTATED_REFS} of ${geometries.length} on-screen elements`);
      geometries = geometries.slice(0, MAX_ANNOTATED_REFS);
    }
  }
  const last = target.lastAction;
  if (options.includeLastAction && last?.geometry) geometries.push(last.geometry);
  const metadataText = last ? `${last.tool} • ${last.status} • ${new Date(last.timestamp).toISOString()}` : `browser_screenshot • ${new Date().toISOString()}`;
  let annotationPartial = false;
  if (geometries.length > 0 || options.includeMetadata) {
    try {
      await cdp.renderTemporaryOverlay({ geometries, includeMetadata: options.includeMetadata === true, metadataText });
    } catch (error) {
      annotationPartial = true;
      warnings.push(`Annotation overlay failed: ${errorText(error)}`);
    }
  }
  try {
    const viewport = await cdp.getViewportMetrics();
    const { warnings: captureWarnings, ...shot } = await pipeline('agent', 'screenshot', whole(viewport));
    warnings.push(...captureWarnings);
    return {
      ...shot,
      metadata: {
        mode: 'agent',
        viewport,
        targets: geometries.map(({ ref, role, name, box, clickPoint }) => ({ ref, role, name, box, clickPoint })),
        ...(last ? { action: { tool: last.tool, ref: last.ref, status: last.status, timestamp: last.timestamp } } : {}),
        annotationPartial,
        ...(warnings.length > 0 ? { warnings } : {}),
      },
    };
  } finally {
    await cdp.clearTemporaryOverlay().catch(() => undefined);
  }
}
