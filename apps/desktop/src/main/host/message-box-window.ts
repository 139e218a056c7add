// Message boxes drawn as small windows of the host: the question, its detail and one button per choice, the
// default button focused (the cancel one when the caller names none), Escape for the cancel choice. The host's
// Chromium has no dialog of its own to show, so a window of the application's partition stands in; closing it
// answers the cancel choice.
import { escapeHtml } from '@devev-ozidu/shared/auth/callback-page';
import type { HostDialogs, HostIpcMain, HostMessageBoxOptions, HostOpenDialogOptions, HostWindows } from './types';

export const MESSAGE_BOX_ANSWER = 'host:messageBoxAnswer';

/** The box's own bridge: the page gets one member, which hands the chosen button's index to the host. */
const MESSAGE_BOX_BRIDGE = `(() => {
  const shell = globalThis.__norvoBridgeShellPort;
  delete globalThis.__norvoBridgeShellPort;
  shell.expose('messageBox', { answer: (index) => shell.notify(${JSON.stringify(MESSAGE_BOX_ANSWER)}, index) });
})();`;

/** The box's page in the given language: plain text only, every value escaped. */
export function messageBoxPage(options: HostMessageBoxOptions, buttons: readonly string[], defaultId: number, cancelId: number, language: string): string {
  const rows = buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title><style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1c1c1e; --muted: #4a4a50; --button: #e9e9ee; --accent: #0a58ca; --accent-fg: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #1f1f23; --fg: #f2f2f5; --muted: #c4c4cc; --button: #3a3a42; --accent: #4c8dff; --accent-fg: #0b0b0d; } }
body { margin: 0; padding: 20px 24px; font: 14px/1.45 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
h1 { font-size: 15px; margin: 0 0 8px; }
p { margin: 0 0 20px; color: var(--muted); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid transparent; background: var(--button); color: var(--fg); }
button.default { background: var(--accent); color: var(--accent-fg); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
</style></head><body>
<h1>${escapeHtml(options.message)}</h1>
${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons" role="group">${rows}</div>
<script>
  const answer = (index) => window.messageBox && window.messageBox.answer(index);
  document.querySelectorAll('button').forEach((button) => button.addEventListener('click', () => answer(Number(button.dataset.index))));
  addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(${cancelId}); });
  document.querySelector('button.default')?.focus();
</script></body></html>`;
}

/**
 * Message boxes as windows, and open dialogs too when `openDialog` is given; the rest stays with `fallback`. Each box answers once: the chosen
 * button, or the cancel choice when its window closes or its page cannot load. `language` is read as each box
 * opens, so a box is marked in the language its texts were written in.
 */
export function createWindowDialogs(deps: {
  windows: Pick<HostWindows, 'create'>;
  ipcMain: Pick<HostIpcMain, 'on'>;
  fallback: HostDialogs;
  language: () => string;
  openDialog?: (options: HostOpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
}): HostDialogs {
  const open = new Map<number, (index: unknown) => void>();
  let listening = false;
  return {
    showOpenDialog: (window, options) => (deps.openDialog ? deps.openDialog(options) : deps.fallback.showOpenDialog(window, options)),
    showErrorBox: (title, content) => deps.fallback.showErrorBox(title, content),
    showMessageBox: (_parent, options) =>
      new Promise((resolve) => {
        if (!listening) {
          listening = true;
          // Only a box's own page is heard, by its page id; any other page's notice matches no box.
          deps.ipcMain.on(MESSAGE_BOX_ANSWER, (event, index) => open.get(event.sender.id)?.(index));
        }
        // A box can be asked for by a server over the connection, so its fields are taken as text and in range.
        const given = Array.isArray(options.buttons) ? options.buttons.map(String) : [];
        const buttons = given.length > 0 ? given : ['OK'];
        const index = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : fallback);
        const cancelId = index(options.cancelId, buttons.length - 1);
        const defaultId = index(options.defaultId, cancelId);
        const window = deps.windows.create({ width: 480, height: 200, minWidth: 320, minHeight: 160, title: typeof options.title === 'string' ? options.title : '', show: true, bridge: { script: MESSAGE_BOX_BRIDGE } });
        let done = false;
        const finish = (response: number): void => {
          if (done) return;
          done = true;
          open.delete(window.webContents.id);
          if (!window.isDestroyed()) window.destroy();
          resolve({ response });
        };
        open.set(window.webContents.id, (chosen) => finish(index(chosen, cancelId)));
        window.on('closed', () => finish(cancelId));
        const page = messageBoxPage({ message: String(options.message ?? ''), ...(options.detail === undefined ? {} : { detail: String(options.detail) }), ...(options.title === undefined ? {} : { title: String(options.title) }) }, buttons, defaultId, cancelId, deps.language());
        window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`).catch(() => finish(cancelId));
      }),
  };
}
