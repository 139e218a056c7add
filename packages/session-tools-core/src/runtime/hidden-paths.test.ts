/*
 * Table-driven check of how one environment and a config folder become the folders and files to
 * cover. The paths are worked out as plain strings, so none of the sockets named here has to
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { runtimeHiddenFiles } from '@devev-ozidu/shared/agent/runtime-sandbox';
import { scriptHiddenPaths } from './hidden-paths';

describe('what a sandboxed script never sees', () => {
  it.each([
    ['nothing more without socket variables', {}, ['/cfg', '/tmp', '/run'], []],
    [
      'the SSH agent and the session bus by their paths, an abstract bus address having none',
      { SSH_AUTH_SOCK: '/home/u/.ssh/agent.sock', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/srv/bus,guid=1;unix:abstract=/tmp/dbus-x' },
      ['/cfg', '/tmp', '/run'],
      ['/home/u/.ssh/agent.sock', '/srv/bus'],
    ],
    [
      "the runtime folder, and a Wayland socket named within it",
      { XDG_RUNTIME_DIR: '/srv/user/1000', WAYLAND_DISPLAY: 'wayland-0' },
      ['/cfg', '/tmp', '/run', '/srv/user/1000'],
      ['/srv/user/1000/wayland-0'],
    ],
    ['no relative path, which names nothing of the server', { XDG_RUNTIME_DIR: 'run', SSH_AUTH_SOCK: 'agent' }, ['/cfg', '/tmp', '/run'], []],
  ])('hides the config folder, the stored credentials, the machine id, /tmp and /run, and %s', (_case, env, folders, sockets) => {
    // Order counts in toEqual: the shared files come first, then the sockets. In the bus address,
    // the match stops at the comma and leaves "/srv/bus".
    expect(scriptHiddenPaths(env, '/cfg')).toEqual({ folders, files: [...runtimeHiddenFiles(), ...sockets] });
    // The shared list stands on both sides above, so only this line pins its entries.
    expect(runtimeHiddenFiles()).toEqual(expect.arrayContaining(['/etc/machine-id', '/var/lib/dbus/machine-id']));
  });
});
