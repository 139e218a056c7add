// What the main process tells a pane's toolbar page: the state record it shows and the agent-control notice
// that raises its shield, as both sides read them.

export interface ToolbarState {
  url: string;
  title: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  themeColor: string | null;
}

/** While the agent drives the pane, the toolbar takes no input and shows the chip's text. */
export interface ToolbarAgentControl {
  active: boolean;
  label: string | null;
}
