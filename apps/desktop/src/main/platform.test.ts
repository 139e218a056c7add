// The desktop's platform record: its image processing never enlarges and refuses what holds no image, and the
// file openers the server's handlers reach are the host's, with the host's failure reaching the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import type { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';
import type { HostShell } from './host/types';
import { createDesktopPlatform, type DesktopPlatformOptions } from './platform';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/**
 * Notes each call as text in one list, so a test can check both the arguments and the order. A
 * non-empty `openPathAnswer` plays the host's failure text, which the platform turns into a thrown
 * error.
 */
function recordingShell(openPathAnswer = ''): HostShell & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    openExternal: async (url) => void calls.push(`external ${url}`),
    openPath: async (path) => (calls.push(`open ${path}`), openPathAnswer),
    showItemInFolder: (path) => void calls.push(`reveal ${path}`),
  };
}

/**
 * The overrides are spread last and only one level deep: a test that passes `app` replaces the
 * whole object and must supply its version and quit functions again.
 */
function platformWith(over: Partial<DesktopPlatformOptions> = {}) {
  return createDesktopPlatform({
    app: { isPackaged: false, getVersion: () => '4.5.6', quit: () => {}, appPath: '/opt/ostrel/app' },
    shell: recordingShell(),
    nativeTheme: { shouldUseDarkColors: true },
    resourcesPath: '/opt/ostrel/app/resources',
    logger: quiet,
    isDebugMode: true,
    cwd: '/home/someone/checkout',
    ...over,
  });
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();

describe('the desktop image processor', () => {
  // The "inside" fit scales by the smaller of the two ratios. For 400x100 in a 200x200 box that is
  // min(0.5, 2) = 0.5, giving 200x50; for 60x300 in 100x100 it is a third, giving 20x100. For
  // 100x50 in 200x200 it would be 2, but enlarging is ruled out, so the size stays. Leaving the
  // fit out behaves like "inside".
  it.each<[string, [number, number], { width: number; height: number }, 'inside' | 'fill' | undefined, [number, number]]>([
    ['a small image in a larger box keeps its size', [100, 50], { width: 200, height: 200 }, undefined, [100, 50]],
    ['a wide image shrinks to the box width with its aspect ratio', [400, 100], { width: 200, height: 200 }, 'inside', [200, 50]],
    ['a tall image shrinks to the box height', [60, 300], { width: 100, height: 100 }, 'inside', [20, 100]],
    ['any other fit fills the box exactly, enlarging too', [100, 50], { width: 200, height: 200 }, 'fill', [200, 200]],
  ])('%s', async (_name, [width, height], resize, fit, [outWidth, outHeight]) => {
    const platform = platformWith();
    // An undefined `fit` is left out of the options altogether, so the first row exercises the
    // default.
    const out = await platform.imageProcessor.process(await png(width, height), { resize, ...(fit ? { fit } : {}) });
    expect(await platform.imageProcessor.getMetadata(out)).toEqual({ width: outWidth, height: outHeight });
  });

  it('writes JPEG when asked and PNG otherwise', async () => {
    const { imageProcessor } = platformWith();
    const source = await png(10, 10);
    // The format is read from the produced bytes by sharp itself, independently of the processor
    // under test.
    expect((await sharp(await imageProcessor.process(source, { format: 'jpeg', quality: 50 })).metadata()).format).toBe('jpeg');
    expect((await sharp(await imageProcessor.process(source)).metadata()).format).toBe('png');
  });

  it('reads an image from a file path', async () => {
    const config = createTempConfig('desktop-platform-image-');
    try {
      const file = join(config.root, 'picture.png');
      writeFileSync(file, await png(400, 100));
      const { imageProcessor } = platformWith();
      // The scale is min(100/400, 100/100) = 0.25, hence 100x25.
      const out = await imageProcessor.process(file, { resize: { width: 100, height: 100 } });
      expect(await imageProcessor.getMetadata(out)).toEqual({ width: 100, height: 25 });
    } finally {
      config.dispose();
    }
  });

  // The three rows fail at different points but end in the same error. A failed file read becomes
  // undefined and is refused at once; the empty array is still a truthy object, so it is refused,
  // like the text bytes, because the library finds no metadata in it.
  it.each<[string, Uint8Array | string]>([
    ['bytes that hold no image', Buffer.from('not an image at all')],
    ['empty data', new Uint8Array(0)],
    ['a path to no file', '/nonexistent/picture.png'],
  ])('refuses %s as "Invalid image input", and gives no size for it', async (_name, input) => {
    const { imageProcessor } = platformWith();
    await expect(imageProcessor.process(input, { resize: { width: 10, height: 10 } })).rejects.toThrow('Invalid image input');
    // Only `process` turns a path into bytes; `getMetadata` passes its argument straight to the
    // library, so the path row is left out here.
    if (typeof input !== 'string') expect(await imageProcessor.getMetadata(input)).toBeUndefined();
  });
});

describe('the desktop platform record', () => {
  // The flag alone picks the root: `appPath` when packaged, otherwise the `cwd` that
  // `platformWith` supplies.
  it.each<[string, boolean, string]>([
    ['a packaged build lives in its application folder', true, '/opt/ostrel/app'],
    ['a run from a checkout lives in the folder it was started from', false, '/home/someone/checkout'],
  ])('%s', (_name, isPackaged, root) => {
    const platform = platformWith({ app: { isPackaged, getVersion: () => '4.5.6', quit: () => {}, appPath: '/opt/ostrel/app' } });
    expect(platform).toMatchObject({ appRootPath: root, isPackaged, appVersion: '4.5.6', resourcesPath: '/opt/ostrel/app/resources', isDebugMode: true });
    // The member is optional in the type. Were it absent, the call would give undefined and the
    // assertion would fail.
    expect(platform.systemDarkMode?.()).toBe(true);
  });
});

describe('the file openers the system channels reach on the desktop', () => {
  // A describe body runs while tests are being collected, so the folder and file exist before the
  // first test starts and are removed only in `afterAll`.
  const config = createTempConfig('desktop-platform-open-');
  const file = join(config.root, 'notes.txt');
  writeFileSync(file, 'notes');
  let server: WsRpcServer | undefined;
  let client: RawClient | undefined;

  // Starts a server with the system handlers over a platform that uses the given shell. It
  // overwrites the shared `server` and `client`, so a test followed by another `serve` must close
  // its own pair first, or the handles are lost.
  const serve = async (shell: HostShell) => {
    const { serveFamily } = await import('@devev-ozidu/server-core/handlers/rpc/test-support');
    const { registerSystemCoreHandlers } = await import('@devev-ozidu/server-core/handlers/rpc/system');
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, client } = await serveFamily(registerSystemCoreHandlers, { platform: platformWith({ shell }) }));
    return client;
  };

  afterAll(async () => {
    await client?.close();
    await server?.close();
    config.dispose();
  });

  it('opens and reveals a file through the host shell', async () => {
    const shell = recordingShell();
    const peer = await serve(shell);
    // A handler's failure comes back in the answer's `error` field, not as a rejection, so the
    // field has to be checked explicitly.
    expect((await peer.request('system:openFile', file)).error).toBeUndefined();
    expect((await peer.request('system:showInFolder', file)).error).toBeUndefined();
    expect(shell.calls).toEqual([`open ${file}`, `reveal ${file}`]);
    await peer.close();
    await server?.close();
  });

  it('a file the host could not open is answered as a failure, not as opened', async () => {
    // The shell's text becomes an Error in the platform's `openPath` and travels back over the
    // connection in the answer. This last pair is closed by `afterAll`.
    const peer = await serve(recordingShell('No application is registered for this file'));
    const answer = await peer.request('system:openFile', file);
    expect(answer.error?.message).toContain('No application is registered for this file');
  });
});
