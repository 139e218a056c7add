// What the toolbar pages' request channel asks of the pane manager.

/** What the toolbar channel needs of the pane manager. */
export interface ToolbarHandlers {
  /** The instance whose toolbar window shows the calling page, when it is the one named. */
  toolbarOwner(instanceId: string, senderPageId: number): string | null;
  navigate(id: string, url: string): Promise<unknown>;
  goBack(id: string): Promise<void>;
  goForward(id: string): Promise<void>;
  reload(id: string): void;
  stop(id: string): void;
  setToolbarMenuGeometry(id: string, open: unknown, height: unknown): void;
  hide(id: string): void;
  destroyInstance(id: string): void;
}
