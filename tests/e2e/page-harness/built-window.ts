// The window's own built page (the build `npm start` serves) on a loopback origin, beside a real `npm start`
// server for its bridge.

import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureAppPage } from '../../../apps/desktop/src/main/app-page';
import { startPageServer, type PageServer } from '../../../apps/desktop/src/main/host/page-server';
import { APP_PAGE_LOCK, snapshotBuild } from './build-lock';
import { closeBrowser, openPage, type OpenedPage } from './page';
import { startHarnessServer, type HarnessServer } from './server';

const appDir = fileURLToPath(new URL('../../../apps/desktop', import.meta.url));

export interface BuiltWindow {
  harness: HarnessServer;
  pages: PageServer;
  /** What the build warned about. */
  warnings: string[];
  close(): Promise<void>;
}

export async function startBuiltWindow(): Promise<BuiltWindow> {
  const harness = await startHarnessServer();
  const warnings: string[] = [];
  // Served from a copy: a build of other sources, by a run beside this one, clears the cache's older builds.
  const root = await snapshotBuild(APP_PAGE_LOCK, 'built-window-', () => ensureAppPage(appDir, { info: () => undefined, warn: (line) => void warnings.push(line) }));
  const pages = await startPageServer(root);
  return {
    harness,
    pages,
    warnings,
    close: async () => {
      await closeBrowser();
      await pages.close();
      await harness.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The built window's page for its harness workspace, 1400 by 800 and in English. */
export function openBuiltWindowPage(built: BuiltWindow): Promise<OpenedPage> {
  const { harness, pages } = built;
  return openPage({
    url: `${pages.origin}/index.html?workspaceId=${harness.workspaceId}`,
    server: harness,
    beforeNavigate: async (target) => {
      await target.setViewportSize({ width: 1400, height: 800 });
      await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
    },
  });
}
