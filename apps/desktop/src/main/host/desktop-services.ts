// The desktop services of the host on Linux: the system opener, notifications over the session bus, power-save
// blocking through systemd-inhibit, and the dialog provider used when the start-up names none.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type {
  HostDialogs,
  HostNotification,
  HostNotificationOptions,
  HostNotifications,
  HostPowerSaveBlocker,
  HostShell,
} from './types';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type Launcher = (command: string, args: string[]) => ChildProcess;

const detachedLaunch: Launcher = (command, args) => {
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.unref();
  return child;
};

function launchAndWait(launch: Launcher, command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = launch(command, args);
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => resolve(''));
  });
}

/**
 * How long an opener is watched for its own failure. The system opener reports that it found no program for an
 * address by exiting at once with a failure code; one still running by then (a browser it started in its own
 * place) or one that ended well has opened the address.
 */
export const OPENER_FAILURE_WINDOW_MS = 3000;

/** The opener's failure: its launch error, or its failing exit within the window; '' when it opened. */
function launchAndWatch(launch: Launcher, command: string, args: string[], windowMs: number): Promise<string> {
  return new Promise((resolve) => {
    const child = launch(command, args);
    const timer = setTimeout(() => resolve(''), windowMs);
    timer.unref();
    const settle = (text: string) => {
      clearTimeout(timer);
      resolve(text);
    };
    child.once('error', (error) => settle(error.message));
    child.once('exit', (code, signal) => settle(code === 0 ? '' : `${command} found no program to open the address (${code !== null ? `exit code ${code}` : `signal ${signal}`})`));
  });
}

/** Only web and mail addresses reach the system opener; every other scheme is refused. */
export function createSystemShell(launch: Launcher = detachedLaunch, openerWindowMs = OPENER_FAILURE_WINDOW_MS): HostShell {
  return {
    openExternal: async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`Refused to open ${parsed.protocol} address`);
      const error = await launchAndWatch(launch, 'xdg-open', [parsed.href], openerWindowMs);
      if (error) throw new Error(error);
    },
    openPath: async (target) => {
      if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
      return launchAndWait(launch, 'xdg-open', [target]);
    },
    showItemInFolder: (target) => {
      if (!path.isAbsolute(target)) return;
      void launchAndWait(launch, 'xdg-open', [path.dirname(target)]);
    },
  };
}

const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';

/** Whether the session bus has a notification service; asked once. */
export function sessionBusHasNotifications(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const result = spawnSync(
    'gdbus',
    ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', NOTIFICATIONS_NAME],
    { encoding: 'utf8', timeout: 2000, env },
  );
  return result.status === 0 && /\btrue\b/.test(result.stdout);
}

function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function createNotifications(supported: () => boolean = sessionBusHasNotifications): HostNotifications {
  let known: boolean | null = null;
  const isSupported = () => (known ??= supported());
  return {
    isSupported,
    create: (options: HostNotificationOptions): HostNotification => {
      if (!isSupported()) throw new Error('Notifications are not supported on this desktop');
      const listeners = { click: new Set<() => void>(), close: new Set<() => void>() };
      return {
        show: () => {
          // The text goes as arguments of one gdbus call, never through a command interpreter.
          const child = spawn(
            'gdbus',
            [
              'call', '--session', '--dest', NOTIFICATIONS_NAME, '--object-path', '/org/freedesktop/Notifications',
              '--method', `${NOTIFICATIONS_NAME}.Notify`, 'Ostrel', '0', options.icon ?? '', gvariantString(options.title),
              gvariantString(options.body ?? ''), '[]', '{}', '-1',
            ],
            { stdio: 'ignore' },
          );
          child.once('error', () => undefined);
        },
        close: () => {
          for (const listener of listeners.close) listener();
        },
        on: (event, listener) => {
          listeners[event].add(listener);
          return () => void listeners[event].delete(listener);
        },
      };
    },
  };
}

/** Each blocker is one systemd-inhibit child holding the lock until it is stopped. */
export function createPowerSaveBlocker(launch: Launcher = (command, args) => spawn(command, args, { stdio: 'ignore' })): HostPowerSaveBlocker {
  const blockers = new Map<number, ChildProcess | null>();
  let nextId = 1;
  return {
    start: (type) => {
      const id = nextId++;
      const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      let child: ChildProcess | null = null;
      try {
        child = launch('systemd-inhibit', [`--what=${what}`, '--who=Ostrel', '--why=Sessions are running', '--mode=block', 'sleep', 'infinity']);
        child.once('error', () => undefined);
      } catch {
        child = null;
      }
      blockers.set(id, child);
      return id;
    },
    stop: (id) => {
      if (!blockers.has(id)) return false;
      blockers.get(id)?.kill('SIGTERM');
      blockers.delete(id);
      return true;
    },
    isStarted: (id) => blockers.has(id),
  };
}

/**
 * The provider when the start-up names none: no dialog can be shown, so every message box answers its cancel
 * button and every open dialog is cancelled.
 */
export function createUnavailableDialogs(log: (message: string) => void = () => undefined): HostDialogs {
  return {
    showMessageBox: async (_window, options) => {
      log(`No dialog provider: "${options.message}" answered with its cancel button`);
      const buttons = options.buttons ?? [];
      return { response: options.cancelId ?? Math.max(0, buttons.length - 1) };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showErrorBox: (title, content) => log(`${title}: ${content}`),
  };
}
