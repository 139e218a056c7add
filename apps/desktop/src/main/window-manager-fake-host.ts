// A scripted stand-in for the host's windows, for tests of the shell above the host: windows that record what
// they were asked, pages whose events a test raises, and the same close semantics as the host (a close request
// the `close` event does not prevent destroys the window).

import type {
  HostContextMenuParams,
  HostInputEvent,
  HostNativeTheme,
  HostWebContents,
  HostWebContentsEvents,
  HostWindow,
  HostWindowEvents,
  HostWindowOptions,
  HostWindows,
  Rectangle,
  Unsubscribe,
} from './host/types';

/**
 * Parameters of type never let a listener with any argument list be stored here; emit has to cast
 * back before it can call one.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  /**
   * One set per event name: the same function added twice to an event is kept and called once, and
   * either of the two unsubscribe functions removes it.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  once(event: string, listener: Listener): Unsubscribe {
    // The wrapper takes itself out before it runs the listener, so an emit of the same event from
    // inside the listener does not call it a second time. The set holds the wrapper and not the
    // listener, so cancelling early needs the returned function.
    const off = this.on(event, ((...args: never[]) => {
      off();
      return listener(...args);
    }) as Listener);
    return off;
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added. The loop goes over a copy, so one
    // added during an emit waits for the next emit, and one removed by an earlier listener still
    // runs this time. A listener that throws stops the rest and throws into the test; returned
    // promises are not awaited.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

/**
 * Both counters belong to the module and are not reset between tests, so a test has to read an id
 * from its window or page instead of expecting 1.
 */
let nextPageId = 1;
let nextWindowId = 1;

export class FakeWebContents implements HostWebContents {
  readonly id = nextPageId++;
  readonly events = new Emitter();
  destroyed = false;
  /**
   * Set to false by a test to imitate a page that has no main frame yet; hasMainFrame also answers
   * false once the page is destroyed.
   */
  mainFrame = true;
  url = '';
  zoomLevel = 0;
  /**
   * Each address given to loadURL, in order and with repeats, so a retry shows as one more entry.
   * A call of reload leaves no trace here.
   */
  readonly loads: string[] = [];
  readonly sent: Array<[string, ...unknown[]]> = [];
  openHandler: ((details: { url: string }) => { action: 'deny' } | { action: 'allow' }) | undefined;
  /**
   * Empty behind the cast: the type promises a session, but a call of one of its methods would
   * throw.
   */
  readonly session = {} as HostWebContents['session'];

  backgroundThrottling = true;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setDownloadHandler(): void {}
  attachDevTools(): Promise<never> {
    return Promise.reject(new Error('The fake page has no DevTools'));
  }
  async toggleDevTools(): Promise<void> {}
  releaseMemory(): Promise<void> {
    return Promise.resolve();
  }
  hasMainFrame(): boolean {
    return !this.destroyed && this.mainFrame;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return '';
  }
  /**
   * The address counts as current at once and the promise resolves, but no load event follows. The
   * test decides the outcome by calling finishLoad or by emitting did-fail-load itself.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    return Promise.resolve();
  }
  reload(): void {}
  /**
   * Recorded whether or not the page is destroyed, so a message sent too late still shows up in a
   * comparison.
   */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  on<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe {
    return this.events.on(event, listener as Listener);
  }
  once<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Unsubscribe {
    return this.events.once(event, listener as Listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void {
    this.openHandler = handler;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  replaceMisspelling(): void {}
  readonly inputEvents: unknown[] = [];
  async sendInputEvent(event: unknown): Promise<void> {
    this.inputEvents.push(event);
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  inspectElement(): void {}
  cut(): void {}
  copy(): void {}
  paste(): void {}
  selectAll(): void {}

  /** A navigation of the main frame; answers whether the shell let it proceed. */
  navigate(url: string): boolean {
    let prevented = false;
    // The flag is read as soon as emit returns, so a listener has to call preventDefault
    // synchronously; after an await it would be too late. The page's url stays as it was even when
    // the navigation proceeds.
    this.events.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => void (prevented = true) });
    return !prevented;
  }
  key(input: Partial<HostInputEvent>): void {
    // The input is spread last over a plain key press without modifiers, so { key: 'F10', type:
    // 'keyUp' } becomes a release of F10. The event's preventDefault does nothing, so a test
    // cannot tell from here whether the key was swallowed.
    this.events.emit('before-input-event', { preventDefault() {} }, { type: 'keyDown', key: '', control: false, meta: false, shift: false, alt: false, ...input });
  }
  finishLoad(): void {
    this.events.emit('did-finish-load');
  }
  contextMenu(params: HostContextMenuParams): void {
    this.events.emit('context-menu', params);
  }
}

export class FakeWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly events = new Emitter();
  destroyed = false;
  visible = false;
  /**
   * Set by focus and cleared by nothing here. Neither focus nor show raises an event or changes
   * focusedWindow of FakeWindows; a test that needs a blur emits it on events.
   */
  focused = false;
  minimized = false;
  maximized = false;
  title: string;
  bounds: Rectangle;

  constructor(readonly options: HostWindowOptions) {
    this.title = options.title ?? '';
    // The position starts at 0, 0 whatever the options ask for; width and height are taken from
    // them.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  setFullScreen(): void {}
  isFullScreen(): boolean {
    return false;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // As in navigate, the listeners answer synchronously: one call of preventDefault keeps the
    // window, and with no listener the window is destroyed before close returns.
    this.events.emit('close', { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before closed is emitted, so its listeners already see a dead window and
    // page. The close event is skipped, so nothing can prevent this, and the check above keeps
    // closed to one emission.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.emit('closed');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Merged over the present bounds: { x: 10, y: 20 } on a window of 1400 by 900 moves it and
    // keeps its size.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setMinimumSize(): void {}
  resizable = true;
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setWindowButtonVisibility(): void {}
  showInactive(): void {
    this.show();
  }
  setIgnoreMouseEvents(): void {}
  setSkipTaskbar(): void {}
  getOpacity(): number {
    return 1;
  }
  setOpacity(): void {}
  setAlwaysOnTop(): void {}
  isAlwaysOnTop(): boolean {
    return false;
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener as Listener);
  }
  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener as Listener);
  }

  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
}

export class FakeWindows implements HostWindows {
  /**
   * Destroyed windows stay in the list so that tests can still inspect them. getAll filters them
   * out, while fromWebContents and fromId still find them.
   */
  readonly created: FakeWindow[] = [];
  /**
   * Assigned by the test; getFocused answers null once that window is destroyed.
   */
  focusedWindow: FakeWindow | null = null;

  create(options: HostWindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.created.push(window);
    return window;
  }
  getAll(): FakeWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
  getFocused(): FakeWindow | null {
    return this.focusedWindow && !this.focusedWindow.destroyed ? this.focusedWindow : null;
  }
  fromWebContents(contents: HostWebContents): FakeWindow | null {
    return this.created.find((window) => window.webContents === contents) ?? null;
  }
  fromId(id: number): FakeWindow | null {
    return this.created.find((window) => window.id === id) ?? null;
  }
}

export class FakeNativeTheme implements HostNativeTheme {
  shouldUseDarkColors = false;
  private readonly events = new Emitter();
  on(event: 'updated', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  change(dark: boolean): void {
    // The value changes before the event, so a listener that reads shouldUseDarkColors gets the
    // new one.
    this.shouldUseDarkColors = dark;
    this.events.emit('updated');
  }
}
