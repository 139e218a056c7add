// A shell port for the bridge inside a real Chromium page, standing in for the window host: synchronous
// answers are written into an init script (known before the page loads, as a host knows them when it opens
// the window), requests and notices go to Node through Playwright bindings, and shell-to-bridge notices come
// back through `deliverShellNotice`. The callback server for sign-ins is the real loopback one, run in Node.

import type { Page } from 'playwright-core';
import { createCallbackServer, type CallbackServer } from '@devev-ozidu/shared/auth/callback-server';
import {
  SHELL_PORT_GLOBAL,
  type ShellSyncQueries,
  type TransportStatusNotice,
} from '../../../apps/desktop/src/bridge/shell-port';

export interface PageShellOptions {
  sync: ShellSyncQueries;
  env?: Record<string, string>;
  argv?: string[];
  /** Answers to the shell requests by name; an unknown name fails the request. */
  requests?: Record<string, (...args: unknown[]) => unknown>;
  /** Called for every address the bridge asks the desktop to open. */
  onOpenExternal?: (url: string) => void | Promise<void>;
}

export interface PageShellRecord {
  notices: TransportStatusNotice[];
  openedUrls: string[];
  openedPaths: string[];
  revealedPaths: string[];
  /** Changes a synchronous answer from now on, as the host's answers follow the window (its workspace, say). */
  setSync<K extends keyof ShellSyncQueries>(name: K, value: ShellSyncQueries[K]): Promise<void>;
  closeCallbackServers(): void;
}

interface InitArg {
  sync: ShellSyncQueries;
  env: Record<string, string>;
  argv: string[];
  globalName: string;
}

// Runs in the page before the bridge bundle; it may only use what the page has.
function definePort(arg: InitArg): void {
  if (window !== window.top) return;
  type Binding = (name: string, ...args: unknown[]) => Promise<unknown>;
  const scope = window as unknown as Record<string, unknown>;
  const call = (name: string, ...args: unknown[]): Promise<unknown> => (scope.__shell as Binding)(name, ...args);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sync: Record<string, unknown> = { ...arg.sync };
  scope.__setShellSync = (name: string, value: unknown) => {
    sync[name] = value;
  };
  scope.__deliverShellNotice = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  scope[arg.globalName] = {
    env: arg.env,
    argv: arg.argv,
    query: (name: keyof ShellSyncQueries) => sync[name],
    request: (name: string, ...args: unknown[]) => call('__shellRequest', name, args),
    notify: (name: string, payload: unknown) => void call('__shellNotify', name, payload),
    onNotice: (name: string, callback: (payload: unknown) => void) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    },
    expose: (name: string, api: object) => {
      Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
    },
    openExternal: async (url: string) => {
      await call('__shellOpenExternal', url);
    },
    openPath: (path: string) => call('__shellOpenPath', path),
    showItemInFolder: (path: string) => void call('__shellShowItemInFolder', path),
    getPathForFile: () => '',
    registerPageDocument: (content: string, options: { scripts: boolean }) => call('__shellRequest', 'registerPageDocument', [content, options]),
    createCallbackServer: async (options: unknown) => {
      const { id, url } = (await call('__shellCallbackStart', options)) as { id: number; url: string };
      return {
        url,
        promise: call('__shellCallbackWait', id),
        close: () => void call('__shellCallbackClose', id),
        expectState: async (state: string) => {
          await call('__shellCallbackExpect', id, state);
        },
      };
    },
  };
}

export async function installPageShellPort(page: Page, options: PageShellOptions): Promise<PageShellRecord> {
  const record: Omit<PageShellRecord, 'closeCallbackServers' | 'setSync'> = { notices: [], openedUrls: [], openedPaths: [], revealedPaths: [] };
  const servers = new Map<number, CallbackServer>();
  let nextId = 1;

  // One binding for every call: each binding is a round trip to the page before it opens.
  const handlers: Record<string, (...args: never[]) => unknown> = {
    __shellRequest: async (name: string, args: unknown[]) => {
      const handler = options.requests?.[name];
      if (!handler) throw new Error(`No shell handler for ${name}`);
      return handler(...args);
    },
    __shellNotify: (name: string, payload: TransportStatusNotice) => {
      if (name === 'reportTransportStatus') record.notices.push(payload);
    },
    __shellOpenExternal: async (url: string) => {
      record.openedUrls.push(url);
      await options.onOpenExternal?.(url);
    },
    __shellOpenPath: (path: string) => {
      record.openedPaths.push(path);
      return '';
    },
    __shellShowItemInFolder: (path: string) => {
      record.revealedPaths.push(path);
    },
    __shellCallbackStart: async (callbackOptions: { port?: number; callbackPaths?: string[]; stateFollows?: boolean }) => {
      const server = await createCallbackServer(callbackOptions);
      const id = nextId++;
      servers.set(id, server);
      return { id, url: server.url };
    },
    __shellCallbackExpect: (id: number, state: string) => servers.get(id)?.expectState(state),
    __shellCallbackWait: (id: number) => servers.get(id)?.promise,
    __shellCallbackClose: (id: number) => {
      servers.get(id)?.close();
      servers.delete(id);
    },
  };
  await page.exposeBinding('__shell', (_source, name: string, ...args: unknown[]) => {
    const handler = handlers[name] as ((...args: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`No shell binding ${name}`);
    return handler(...args);
  });

  const arg: InitArg = { sync: options.sync, env: options.env ?? {}, argv: options.argv ?? [], globalName: SHELL_PORT_GLOBAL };
  await page.addInitScript(definePort, arg);
  return {
    ...record,
    setSync: async (name, value) => {
      await page.evaluate(([key, answer]) => (window as unknown as { __setShellSync(name: string, value: unknown): void }).__setShellSync(key as string, answer), [name, value] as const);
    },
    closeCallbackServers: () => {
      for (const server of servers.values()) server.close();
      servers.clear();
    },
  };
}
