// The `npm start` server with the desktop's application menu over it, the menu handed the server's push sink as the
// desktop's start-up hands it. On SIGUSR2 the menu opens as the window host's pop-up in the one window there is, and
// the entry the choice file names is chosen in it, as a user picks it. The file's first line is the client id of
// that window's page, the start-up's page-to-client map in small; its second line is the entry's label (this
// server's labels are the catalogue keys).

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { ApplicationMenu } = await import('../../../apps/desktop/src/main/native-menu');
type Item = import('../../../apps/desktop/src/main/host/types').HostMenuItem;

const handle = await runHeadlessServer(process.env, process.stdout, {});

/** The page id the page harness's shell gives its page. */
const PAGE_ID = 1;
const window = { webContents: { id: PAGE_ID, isDestroyed: () => false, reload: () => {}, toggleDevTools: async () => {} }, isDestroyed: () => false };
let pageClient: string | undefined;
let chosen = '';

const menu = new ApplicationMenu({
  menus: {
    setApplicationMenu: () => {},
    getApplicationMenu: () => null,
    popup: (template: Item[]) => {
      const entry = template.find((item) => item.label === chosen);
      if (entry?.click) entry.click(window as never);
      else process.stderr.write(`no menu entry "${chosen}" in: ${template.map((item) => item.label ?? item.type ?? item.role).join(', ')}\n`);
    },
  },
  platform: 'linux',
  translate: (key) => key,
  productName: 'Ostrel',
  isPackaged: true,
  isDebugMode: false,
  updater: { getUpdateInfo: () => ({ available: false, downloadState: 'idle', latestVersion: null }) as never, checkForUpdates: async () => null, installUpdate: async () => {} },
  resetZoomOfFocusedWindow: () => {},
  openExternal: async () => {},
  showMessageBox: async () => null,
  log: { info: () => {}, error: (...args) => process.stderr.write(`${args.map(String).join(' ')}\n`) },
});
menu.createApplicationMenu({ getFocusedWindow: () => window, getWorkspaceForWindow: () => undefined, createWindow: () => undefined });
menu.setMenuEventSink(handle.wsServer.push, (pageId) => (pageId === PAGE_ID ? pageClient : undefined));

process.on('SIGUSR2', () => {
  const [client, label] = readFileSync(process.env.MENU_CHOICE_FILE!, 'utf8').split('\n');
  pageClient = client;
  chosen = label ?? '';
  menu.popup(window as never);
});
