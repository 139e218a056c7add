// @ts-check
// What the pi agent server child's bundle takes in. Plain JavaScript, so the install's prepare step builds the
// very bundle a child's start looks for: a bundle of another shape is cached apart and never loaded by a child.

/**
 * The pi runtime's packages bundled into the server's bundle: loaded as their ~160 files, they were most of a
 * child's start. (The model library stays outside: it imports its providers by computed name.) The extension
 * loader's compiler and the terminal's code highlighter are not called while a child starts (it turns extensions
 * off), so they load on their first call.
 * @type {import('../utils/cached-bundle.mjs').BundleOptions}
 */
export const PI_RUNTIME_IN_BUNDLE = {
  inline: ['@mariozechner/pi-coding-agent', '@mariozechner/pi-agent-core', '@mariozechner/pi-tui'],
  onFirstUse: ['jiti/static', 'cli-highlight'],
};
