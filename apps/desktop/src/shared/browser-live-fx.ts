// How the app marks a browser the agent is driving, as both the main process and the pages draw it: the
// window's corner radii per platform, and the accent border with its inner ring and glow.

export type BrowserLiveFxPlatform = 'darwin' | 'win32' | 'linux' | 'other';

export interface BrowserLiveFxCornerRadii {
  topLeft: string;
  topRight: string;
  bottomLeft: string;
  bottomRight: string;
}

/** The page area meets the toolbar square at the top; at the bottom it follows the window's own corners. */
export function getBrowserLiveFxCornerRadii(platform: BrowserLiveFxPlatform): BrowserLiveFxCornerRadii {
  const bottom = platform === 'darwin' ? '16px' : platform === 'win32' ? '8px' : '6px';
  return { topLeft: '0px', topRight: '0px', bottomLeft: bottom, bottomRight: bottom };
}

/** The border of live effects drawn inside the app's own pages, in the theme's accent. */
export const BROWSER_LIVE_FX_BORDER = {
  borderWidth: '1.5px',
  borderStyle: 'solid',
  borderColor: 'var(--accent)',
  boxShadow: 'inset 0 0 0 1px color-mix(in oklab, var(--accent) 45%, transparent), inset 0 0 20px color-mix(in oklab, var(--accent) 28%, transparent)',
} as const;
