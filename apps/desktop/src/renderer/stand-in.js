// The application page's stand-in program, until the workspace interface takes its place: it shows the
// window's workspace, answers the shell's close requests as the interface does (a close from the window's
// button is confirmed at once; the close shortcut first closes the topmost open layer and cancels) and lists
// the deep-link navigations pushed to it.

const STYLE = `
  :root { color-scheme: light; --bg: #fafafb; --fg: #1d1c1f; --muted: rgba(29, 28, 31, 0.6); --layer: #ffffff; }
  :root.dark { color-scheme: dark; --bg: #1f1e21; --fg: #ececee; --muted: rgba(236, 236, 238, 0.6); --layer: #2b292e; }
  html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 14px/20px Inter, system-ui, sans-serif; }
  main { padding: 48px; }
  h1 { font-size: 20px; line-height: 28px; margin: 0 0 4px; }
  p { color: var(--muted); margin: 0 0 24px; }
  button { font: inherit; padding: 4px 12px; }
  .layer { position: fixed; inset: 25%; background: var(--layer); border-radius: 8px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.3); padding: 24px; }
`;

const api = /** @type {any} */ (window).desktopAPI;
const root = document.getElementById('root');
const workspaceId = new URLSearchParams(location.search).get('workspaceId') ?? '';

/** @type {HTMLElement[]} */
const layers = [];

/**
 * Text is set through `textContent`, so a workspace id or a navigation holding markup shows as
 * plain characters.
 */
function element(tag, attributes = {}, text = '') {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

/**
 * The label is the depth after the push: with one layer open the next is "Layer 2", and a number
 * comes back once its layer has closed.
 */
function openLayer() {
  const layer = element('div', { class: 'layer', 'data-layer': String(layers.length + 1) }, `Layer ${layers.length + 1}`);
  layers.push(layer);
  document.body.append(layer);
}

/**
 * On an empty stack `pop` gives undefined and nothing happens, so Escape may call this at any
 * time.
 */
function closeTopLayer() {
  layers.pop()?.remove();
}

function render() {
  const style = element('style');
  style.textContent = STYLE;
  document.head.append(style);

  const main = element('main', { 'data-stand-in': '' });
  const title = element('h1', { id: 'workspace-name' }, workspaceId);
  const note = element('p', {}, api ? 'Connected to the desktop shell.' : 'desktopAPI is not available.');
  const open = element('button', { id: 'open-layer', type: 'button' }, 'Open a layer');
  open.addEventListener('click', openLayer);
  const navigations = element('ol', { id: 'navigations' });
  main.append(title, note, open, navigations);
  root?.replaceChildren(main);
  return { title, navigations };
}

/**
 * Drawn before the shell's callbacks are registered, because they write into the title and the
 * list returned here.
 */
const view = render();

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeTopLayer();
});

if (api) {
  api.onCloseRequested?.((/** @type {{ source?: string }} */ request) => {
    // With two layers open, the first two shortcut closes each remove one layer and cancel; the
    // third finds none and confirms.
    if (request?.source === 'keyboard-shortcut' && layers.length > 0) {
      closeTopLayer();
      void api.cancelCloseWindow();
      return;
    }
    void api.confirmCloseWindow();
  });
  api.onDeepLinkNavigate?.((navigation) => {
    view.navigations.append(element('li', { 'data-navigation': '' }, JSON.stringify(navigation)));
  });
  // `Promise.resolve` turns a missing `getWorkspaces` into an undefined result, so the chain still
  // runs and the ready mark is still set.
  Promise.resolve(api.getWorkspaces?.())
    .then((workspaces) => {
      const workspace = Array.isArray(workspaces) ? workspaces.find((entry) => entry.id === workspaceId) : undefined;
      // Without a match or a name, the title keeps the workspace id that `render` put there.
      if (workspace?.name) view.title.textContent = workspace.name;
      document.documentElement.dataset.standInReady = 'true';
    })
    .catch((error) => {
      console.error('[stand-in] workspaces could not be read', error);
      // A failed read also marks the page ready, so code waiting for the attribute does not wait
      // forever.
      document.documentElement.dataset.standInReady = 'true';
    });
} else {
  document.documentElement.dataset.standInReady = 'true';
}
