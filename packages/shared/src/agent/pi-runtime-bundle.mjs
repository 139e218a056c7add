// @ts-check
// What the pi agent server child's bundle takes in. Plain JavaScript, so the install's prepare step builds the
// very bundle a child's start looks for: a bundle of another shape is cached apart and never loaded by a child.

/**
 * The pi runtime's packages, its model library and the packages they load as a child starts, bundled into the
 * server's bundle: loaded as their ~1,000 files (the schema library's alone is ~700), they were most of a child's
 * start. The model library's providers are bundled too, each in a chunk loaded when its provider is first used;
 * the SDKs they talk through stay outside, loaded then from their own folders. The extension loader's compiler and
 * the terminal's code highlighter are not called while a child starts (it turns extensions off), so they load on
 * their first call.
 * @type {import('../utils/cached-bundle.mjs').BundleOptions}
 */
export const PI_RUNTIME_IN_BUNDLE = {
  inline: [
    '@mariozechner/pi-coding-agent', '@mariozechner/pi-agent-core', '@mariozechner/pi-tui', '@mariozechner/pi-ai',
    'typebox', 'zod', 'yaml', 'diff', 'uuid', 'marked', 'partial-json', 'chalk', 'supports-color', 'has-flag',
    'strip-ansi', 'ansi-regex', 'get-east-asian-width', 'minimatch', 'brace-expansion', 'balanced-match', 'glob',
    'ignore', 'hosted-git-info', 'lru-cache', 'proper-lockfile', 'graceful-fs', 'retry', 'signal-exit', 'debug',
    'ms', 'file-type', 'strtok3', 'token-types', '@tokenizer/inflate', '@borewit/text-codec', 'uint8array-extras',
    'ieee754', 'extract-zip', 'yauzl', 'fd-slicer', 'pend', 'buffer-crc32', 'get-stream', 'pump', 'end-of-stream',
    'once', 'wrappy',
  ],
  onFirstUse: ['jiti/static', 'cli-highlight'],
};
