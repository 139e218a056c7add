// The partitions' permission hooks over Chromium, which tells a driver nothing when a page asks for a
// permission. A page of a partition with a handler starts with every such permission denied in Chromium, so no
// browser prompt ever opens; a script in the page's own world holds each request (and each check) until the
// handler has answered through a binding, grants the answer to the page's origin in Chromium, and only then
// lets the page's call go on. A page that goes around the script meets the denial.

import type { HostPermissionCheckHandler, HostPermissionRequestHandler, HostWebContents } from './types';

export const PERMISSION_BINDING = '__norvoPermission';
const PERMISSION_ANSWER = '__norvoPermissionAnswer';

/** Chromium's names of the permissions that could otherwise prompt: all denied until a handler grants one. */
export const PROMPTING_PERMISSIONS = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'clipboard-read',
  'clipboard-write',
  'window-management',
  'idle-detection',
  'midi',
  'background-sync',
  'periodic-background-sync',
  'display-capture',
  'local-fonts',
  'storage-access',
  'keyboard-lock',
  'speaker-selection',
  'nfc',
  'payment-handler',
] as const;

type MediaType = 'video' | 'audio';

/** The Chromium names an answer for one of the handlers' permissions is written to. */
export function chromiumPermissionNames(permission: string, mediaTypes: readonly MediaType[] = []): string[] {
  switch (permission) {
    case 'media': {
      const types = mediaTypes.length > 0 ? mediaTypes : (['video', 'audio'] as const);
      return types.map((type) => (type === 'video' ? 'camera' : 'microphone'));
    }
    case 'clipboard-sanitized-write':
      return ['clipboard-write'];
    default:
      return [permission];
  }
}

/** A page's `navigator.permissions.query` name in the handlers' words. */
export function checkedPermission(queried: string): { permission: string; mediaType?: MediaType } {
  switch (queried) {
    case 'camera':
      return { permission: 'media', mediaType: 'video' };
    case 'microphone':
      return { permission: 'media', mediaType: 'audio' };
    case 'clipboard-write':
      return { permission: 'clipboard-sanitized-write' };
    case 'window-placement':
      return { permission: 'window-management' };
    default:
      return { permission: queried };
  }
}

/**
 * Runs at the start of every document in the page's world, before the page's scripts. The binding is taken
 * into the script's closure and removed from the page's global object.
 */
export const PERMISSION_PAGE_SCRIPT = `/* norvo: permission-hook */ (() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(PERMISSION_ANSWER)})) return;
  try { delete globalThis[${JSON.stringify(PERMISSION_BINDING)}]; } catch {}
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(PERMISSION_ANSWER)}, {
    value: (id) => { const resolve = pending.get(id); pending.delete(id); if (resolve) resolve(); },
    enumerable: false, configurable: false, writable: false,
  });
  const call = (kind, permission, extra) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    ask(JSON.stringify(Object.assign({ kind, id, permission }, extra || {})));
  });
  const request = (permission, extra) => call('request', permission, extra);
  const wrap = (target, key, make) => {
    if (!target || typeof target[key] !== 'function') return;
    const original = target[key];
    Object.defineProperty(target, key, { value: make(original), writable: true, configurable: true });
  };
  const geo = globalThis.Geolocation && Geolocation.prototype;
  wrap(geo, 'getCurrentPosition', (original) => function (success, error, options) {
    request('geolocation').then(() => original.call(this, success, error, options));
  });
  const watches = new Map();
  let watchSeq = 0;
  wrap(geo, 'watchPosition', (original) => function (success, error, options) {
    const id = ++watchSeq;
    watches.set(id, null);
    request('geolocation').then(() => { if (watches.has(id)) watches.set(id, original.call(this, success, error, options)); });
    return id;
  });
  wrap(geo, 'clearWatch', (original) => function (id) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== null && real !== undefined) original.call(this, real);
  });
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (original) => function (constraints) {
    const c = constraints || {};
    const mediaTypes = [c.video ? 'video' : null, c.audio ? 'audio' : null].filter(Boolean);
    return request('media', { mediaTypes }).then(() => original.call(this, constraints));
  });
  if (globalThis.Notification) wrap(Notification, 'requestPermission', (original) => function (callback) {
    const answer = request('notifications').then(() => original.call(Notification));
    if (typeof callback === 'function') answer.then(callback);
    return answer;
  });
  const clipboard = globalThis.Clipboard && Clipboard.prototype;
  for (const key of ['read', 'readText']) wrap(clipboard, key, (original) => function (...args) {
    return request('clipboard-read').then(() => original.apply(this, args));
  });
  for (const key of ['write', 'writeText']) wrap(clipboard, key, (original) => function (...args) {
    return request('clipboard-sanitized-write').then(() => original.apply(this, args));
  });
  wrap(globalThis.Window && Window.prototype, 'getScreenDetails', (original) => function () {
    return request('window-management').then(() => original.call(this));
  });
  if (globalThis.IdleDetector) wrap(IdleDetector, 'requestPermission', (original) => function () {
    return request('idle-detection').then(() => original.call(IdleDetector));
  });
  wrap(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', (original) => function (options) {
    return request('midi').then(() => original.call(this, options));
  });
  wrap(globalThis.Permissions && Permissions.prototype, 'query', (original) => function (descriptor) {
    const name = descriptor && descriptor.name;
    const checked = typeof name === 'string' ? call('check', name) : Promise.resolve();
    return checked.then(() => original.call(this, descriptor));
  });
})();`;

/** The DevTools session of the page the host holds, as far as the hook uses it. */
export interface PermissionHookConnection {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

export interface PermissionHandlers {
  request: HostPermissionRequestHandler | null;
  check: HostPermissionCheckHandler | null;
}

interface HookCall {
  kind: 'request' | 'check';
  id: number;
  permission: string;
  mediaTypes: MediaType[];
}

/** The binding's payload, or null for anything a page could make up that is not one. */
export function parseHookCall(payload: string): HookCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { kind, id, permission, mediaTypes } = value as Record<string, unknown>;
  if (kind !== 'request' && kind !== 'check') return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof permission !== 'string' || !/^[a-z][a-z-]{0,47}$/i.test(permission)) return null;
  const types = Array.isArray(mediaTypes) ? mediaTypes.filter((type): type is MediaType => type === 'video' || type === 'audio') : [];
  return { kind, id, permission, mediaTypes: [...new Set(types)] };
}

/** A real origin a grant can be written to; opaque and missing origins keep the denial. */
const grantableOrigin = (origin: string): boolean => /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin);

/** Options of one target's hook beyond the page's own defaults. */
interface HookTargetOptions {
  /** Where Chromium's grants are written: a worker's session has no browser domain, its page's has. */
  grants?: PermissionHookConnection;
  /** A worker's context names the script's address: its origin is that address's. */
  workerContexts?: boolean;
}

/** The origin of a worker's script address; "null" for one without a real origin. */
export function workerOrigin(scriptUrl: string): string {
  try {
    return new URL(scriptUrl).origin;
  } catch {
    return 'null';
  }
}

/**
 * Answers the binding's calls of one target's contexts through the handlers. The origin and frame of a call are
 * those of the context the binding was called from, never the payload's.
 */
function hookTarget(
  cdp: PermissionHookConnection,
  owner: () => HostWebContents | null,
  handlers: () => PermissionHandlers,
  mainFrameId: () => string,
  log: (message: string, error?: unknown) => void,
  options: HookTargetOptions = {},
): void {
  const grants = options.grants ?? cdp;
  const contexts = new Map<number, { origin: string; frameId: string }>();
  cdp.on('Runtime.executionContextCreated', (event) => {
    const context = event.context as { id: number; origin?: string; auxData?: { frameId?: string } };
    const origin = options.workerContexts ? workerOrigin(context.origin ?? '') : (context.origin ?? '');
    contexts.set(context.id, { origin, frameId: context.auxData?.frameId ?? '' });
  });
  cdp.on('Runtime.executionContextDestroyed', (event) => {
    contexts.delete(Number(event.executionContextId));
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());

  const answer = (contextId: number, id: number): void => {
    if (owner()?.isDestroyed() === true) return;
    void cdp.send('Runtime.evaluate', { expression: `globalThis.${PERMISSION_ANSWER}(${id})`, contextId }).catch(() => undefined);
  };
  const write = async (names: readonly string[], granted: boolean, origin: string): Promise<void> => {
    if (!grantableOrigin(origin)) return;
    await Promise.all(
      names.map((name) => grants.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin }).catch(() => undefined)),
    );
  };
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== PERMISSION_BINDING) return;
    const contextId = Number(event.executionContextId);
    const call = parseHookCall(String(event.payload ?? ''));
    if (!call) return;
    const context = contexts.get(contextId);
    const origin = context?.origin ?? '';
    const isMainFrame = context !== undefined && context.frameId === mainFrameId();
    const contents = owner();
    // Nothing to ask on behalf of: the call keeps Chromium's denial, but is answered.
    const { request, check } = contents ? handlers() : { request: null, check: null };
    if (call.kind === 'check') {
      const { permission, mediaType } = checkedPermission(call.permission);
      let granted = false;
      try {
        granted = (contents && check?.(contents, permission, origin, { isMainFrame, ...(mediaType ? { mediaType } : {}) })) === true;
      } catch (error) {
        log(`Permission check handler failed for ${permission}`, error);
      }
      void write(chromiumPermissionNames(permission, mediaType ? [mediaType] : []), granted, origin).then(() => answer(contextId, call.id));
      return;
    }
    let settled = false;
    const callback = (granted: boolean): void => {
      if (settled) return;
      settled = true;
      void write(chromiumPermissionNames(call.permission, call.mediaTypes), granted === true, origin).then(() => answer(contextId, call.id));
    };
    if (!request || !contents) {
      callback(false);
      return;
    }
    try {
      request(contents, call.permission, callback, { requestingOrigin: origin, isMainFrame, ...(call.mediaTypes.length > 0 ? { mediaTypes: call.mediaTypes } : {}) });
    } catch (error) {
      log(`Permission request handler failed for ${call.permission}`, error);
      callback(false);
    }
  });
}

/**
 * Puts the hook into a page before its first document: Chromium's denials, the binding and the page script.
 * `handlers` is read at each call, so a handler replaced later takes over.
 */
export async function installPermissionHook(
  cdp: PermissionHookConnection,
  contents: HostWebContents,
  handlers: () => PermissionHandlers,
  mainFrameId: () => string,
  log: (message: string, error?: unknown) => void,
): Promise<void> {
  hookTarget(cdp, () => contents, handlers, mainFrameId, log);
  await Promise.all([
    ...PROMPTING_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
    cdp.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PERMISSION_PAGE_SCRIPT }),
  ]);
}

/** A session of a target attached under another, whose messages travel inside the parent's. */
function nestedSession(parent: PermissionHookConnection, sessionId: string): PermissionHookConnection & { receive(message: string): void; close(): void } {
  const listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let seq = 0;
  return {
    send(method, params = {}) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        parent.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: unknown) => {
          waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    receive(message) {
      let value: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string } };
      try {
        value = JSON.parse(message) as typeof value;
      } catch {
        return;
      }
      if (typeof value.id === 'number') {
        const pending = waiting.get(value.id);
        waiting.delete(value.id);
        if (value.error) pending?.reject(new Error(value.error.message ?? 'protocol error'));
        else pending?.resolve(value.result);
        return;
      }
      if (value.method) for (const listener of listeners.get(value.method) ?? []) listener(value.params ?? {});
    },
    close() {
      for (const pending of waiting.values()) pending.reject(new Error('The worker is gone'));
      waiting.clear();
    },
  };
}

/** The kinds of worker a page or a worker can start, each hooked like the page. */
const WORKER_TARGETS = [{ type: 'worker' }, { type: 'shared_worker' }, { type: 'service_worker' }];

/**
 * Puts the hook into a worker that has just been attached under `parent`, then lets it run. The binding and the
 * script go out back to back, ahead of anything else, so that they reach a worker whose script is still on its
 * way; the worker's own workers are attached the same way before it runs.
 */
function hookWorker(
  parent: PermissionHookConnection,
  sessionId: string,
  owner: () => HostWebContents | null,
  handlers: () => PermissionHandlers,
  log: (message: string, error?: unknown) => void,
  grants: PermissionHookConnection,
  sessions: Map<string, ReturnType<typeof nestedSession>>,
): void {
  const worker = nestedSession(parent, sessionId);
  sessions.set(sessionId, worker);
  hookTarget(worker, owner, handlers, () => '', log, { grants, workerContexts: true });
  const steps = [
    worker.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
    worker.send('Runtime.enable'),
    worker.send('Runtime.evaluate', { expression: PERMISSION_PAGE_SCRIPT }),
    watchWorkers(worker, owner, handlers, log, grants),
  ];
  void Promise.all(steps)
    .catch((error: unknown) => log('The permission hook could not reach a worker', error))
    // A worker is never left held, hooked or not.
    .finally(() => void worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined));
}

/** Hooks every worker `cdp`'s target starts, and the workers those start in turn. */
async function watchWorkers(
  cdp: PermissionHookConnection,
  owner: () => HostWebContents | null,
  handlers: () => PermissionHandlers,
  log: (message: string, error?: unknown) => void,
  grants: PermissionHookConnection,
): Promise<void> {
  const sessions = new Map<string, ReturnType<typeof nestedSession>>();
  listenToChildren(cdp, sessions);
  cdp.on('Target.attachedToTarget', (event) => hookWorker(cdp, String(event.sessionId), owner, handlers, log, grants, sessions));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: WORKER_TARGETS });
}

/** Routes the messages of the targets attached under `cdp` to their sessions, and closes those that go. */
function listenToChildren(cdp: PermissionHookConnection, sessions: Map<string, ReturnType<typeof nestedSession>>): void {
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    sessions.get(String(event.sessionId))?.receive(String(event.message ?? ''));
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    const id = String(event.sessionId);
    sessions.get(id)?.close();
    sessions.delete(id);
  });
}

/**
 * Workers a target starts get the hook too (dedicated ones, the service workers of its pages, and the workers
 * those start), over sessions of their own inside the target's: the binding and the page script, their calls
 * asked and logged like the page's under the worker's own origin, grants written through the target's session.
 * A worker is held at its start for this, but the driver's own session lets it run as soon as it has seen it, and
 * one client cannot hold a worker another let go: a call of the worker's very first moments may still meet the
 * denial.
 */
export async function hookWorkers(
  cdp: PermissionHookConnection,
  contents: HostWebContents,
  handlers: () => PermissionHandlers,
  log: (message: string, error?: unknown) => void,
): Promise<void> {
  await watchWorkers(cdp, () => contents, handlers, log, cdp);
}

/**
 * Shared workers belong to no page: the browser's own session finds each one of the partition as it is created and
 * hooks it like a page's worker. Its calls go to the handlers on behalf of `ownerFor` (a window showing the
 * worker's origin); with no such window they keep Chromium's denial. Chromium attaches the browser's session to
 * them only once they run, so their first moments meet the denial.
 */
export async function hookSharedWorkers(
  browser: PermissionHookConnection,
  ownerFor: (origin: string) => HostWebContents | null,
  handlers: () => PermissionHandlers,
  log: (message: string, error?: unknown) => void,
): Promise<void> {
  const sessions = new Map<string, ReturnType<typeof nestedSession>>();
  listenToChildren(browser, sessions);
  browser.on('Target.targetCreated', (event) => {
    const info = event.targetInfo as { type?: string; targetId?: string; url?: string } | undefined;
    if (info?.type !== 'shared_worker' || !info.targetId) return;
    const origin = workerOrigin(info.url ?? '');
    void (browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: false }) as Promise<{ sessionId?: string }>)
      .then(({ sessionId }) => {
        if (sessionId) hookWorker(browser, sessionId, () => ownerFor(origin), handlers, log, browser, sessions);
      })
      .catch((error: unknown) => log('The permission hook could not reach a shared worker', error));
  });
  await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'shared_worker' }] });
}
