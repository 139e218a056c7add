// The records of the window state file and what a capture reads of the window manager.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedWindow {
  type: 'main';
  workspaceId: string;
  bounds: WindowBounds;
  /** Present, and then true, only for a focused window. */
  focused?: true;
  url?: string;
}

export interface WindowState {
  windows: SavedWindow[];
  lastFocusedWorkspaceId?: string;
}

/** What the capture needs of the window manager. */
export interface WindowStateSource {
  getWindowStates(): SavedWindow[];
  /** The workspace of the application's focused window when it is a registered one. */
  getFocusedWorkspaceId(): string | undefined;
}
