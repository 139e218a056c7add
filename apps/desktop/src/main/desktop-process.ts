// The desktop process's window host, window manager and browser panes, for the shell functions whose callers name
// none of them (the window state file, the zoom, the toolbar channel). The desktop start fills the slot once,
// before the host starts; the window manager and the panes are read through it as the ready sequence makes them.
import type { Host } from './host/types';
import type { ScopedLogger } from './logging/main-log';
import type { ToolbarHandlers } from './browser-pane/toolbar-handlers';
import type { WindowStateSource } from './window-state-records';

export interface DesktopProcess {
  host: Host;
  /** The main process's log. */
  log: ScopedLogger;
  /** The config folder the process started on, where the window state file lives. */
  configDir: string;
  /** The window manager, once the ready sequence made it. */
  windowManager(): WindowStateSource | undefined;
  /** The browser panes' handlers of the toolbar channel, once the panes exist. */
  toolbarHandlers(): ToolbarHandlers | undefined;
}

let current: DesktopProcess | undefined;

/** Makes `desktop` the process's; the desktop start calls it once, and a test hands `undefined` to forget it. */
export function setDesktopProcess(desktop: DesktopProcess | undefined): void {
  current = desktop;
}

/** The process's desktop, or none in a process that did not start the desktop (the headless server, a test). */
export function getDesktopProcess(): DesktopProcess | undefined {
  return current;
}

/** The process's desktop, for the calls that cannot stand without a host: the error names the missing start. */
export function requireDesktopProcess(what: string): DesktopProcess {
  if (!current) throw new Error(`${what} needs the desktop's window host, which the desktop start sets (setDesktopProcess)`);
  return current;
}
