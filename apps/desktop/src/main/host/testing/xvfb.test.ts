import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startXvfb } from './xvfb';

const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const accepts = (display: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe.skipIf(!hasXvfb)('the test display (skipped without Xvfb)', () => {
  it('gives displays started at the same moment, as by parallel test processes, a server each', async () => {
    const started = await Promise.all([startXvfb(), startXvfb(), startXvfb()]);
    try {
      const displays = started.map((s) => s.display);
      expect(new Set(displays).size).toBe(3);
      expect(await Promise.all(displays.map(accepts))).toEqual([true, true, true]);
    } finally {
      await Promise.all(
        started.map(({ child }) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))))),
      );
    }
  });
});
