// The closed sets of a browser pane's records: who owns a pane, why opening one from the empty state failed,
// how a click landed and which way a page scrolls.

/** A pane bound to a session, or one the user opened by hand. */
export const BROWSER_PANE_OWNERS = ['manual', 'session'] as const;
export type BrowserPaneOwner = (typeof BROWSER_PANE_OWNERS)[number];

export const BROWSER_LAUNCH_FAILURES = ['instance_not_found', 'missing_route'] as const;
export type BrowserLaunchFailure = (typeof BROWSER_LAUNCH_FAILURES)[number];

/** A click sent as mouse events, or, where the element could not be hit, run as a script on the element. */
export const BROWSER_CLICK_VIAS = ['mouse', 'script'] as const;
export type BrowserClickVia = (typeof BROWSER_CLICK_VIAS)[number];

export const BROWSER_SCROLL_DIRECTIONS = ['up', 'down', 'left', 'right'] as const;
