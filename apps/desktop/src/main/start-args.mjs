// @ts-check
// `npm start` takes its settings from the environment; the desktop alone reads two kinds of argument, `--debug`
// and a deep link. Anything else on the command line would otherwise be dropped without a word, so the start
// names each ignored argument and, where one is close, the variable that does what it seems to ask. `--help`
// (or `-h`) alone is answered with the settings, and nothing starts.

/** @type {Record<string, string>} */
const VARIABLE_FOR = {
  '--port': 'NORVO_RPC_PORT',
  '--host': 'NORVO_RPC_HOST',
  '--token': 'NORVO_SERVER_TOKEN',
  '--config-dir': 'NORVO_CONFIG_DIR',
  '--headless': 'NORVO_START_MODE=headless',
  '--desktop': 'NORVO_START_MODE=desktop',
};

/**
 * One line per argument the start will not use.
 * @param {readonly string[]} args the arguments after the script's own path
 * @param {'desktop' | 'headless'} mode
 * @returns {string[]}
 */
export function ignoredArgumentLines(args, mode) {
  const lines = [];
  for (const arg of args) {
    if (mode === 'desktop' && (arg === '--debug' || /^[a-z][a-z0-9+.-]*:\/\//i.test(arg))) continue;
    const name = arg.split('=')[0];
    const variable = mode === 'headless' && name === '--debug' ? 'NORVO_DEBUG=1' : VARIABLE_FOR[name];
    // A value given with the argument may be a secret (a token), so only the argument's name is repeated.
    const shown = variable && arg.includes('=') ? `${name}=…` : arg.length > 80 ? `${arg.slice(0, 80)}…` : arg;
    lines.push(
      `Ignoring the argument "${shown}": npm start reads its settings from the environment` +
        (variable ? ` (use ${variable})` : ' (see the README)'),
    );
  }
  return lines;
}

/**
 * Whether the command line asks for the settings rather than a start.
 * @param {readonly string[]} args the arguments after the script's own path
 */
export function asksForHelp(args) {
  return args.some((arg) => arg === '--help' || arg === '-h');
}

/** @type {ReadonlyArray<readonly [string, string]>} */
const SETTINGS = [
  ['NORVO_START_MODE', '"headless" or "desktop"; without it, the desktop where a display and Chromium exist'],
  ['NORVO_CONFIG_DIR', 'the config folder (default ~/.ostrel-agent); one server per folder'],
  ['NORVO_RPC_HOST, NORVO_RPC_PORT', 'headless: bind address and port (default 127.0.0.1 and 9100; port 0 picks a free one)'],
  ['NORVO_SERVER_TOKEN', 'headless: the token clients present (16 characters or more), else one is generated and printed'],
  ['NORVO_RPC_TLS_CERT, NORVO_RPC_TLS_KEY', 'headless: PEM certificate and key files, for wss://'],
  ['NORVO_RPC_ALLOW_INSECURE', '1 allows a bind beyond loopback without TLS'],
  ['NORVO_SHUTDOWN_GRACE_MS', "headless: how long a stop waits for its clients (default 2000)"],
  ['NORVO_SERVER_URL, NORVO_WORKSPACE_ID', "desktop: a remote server's address and workspace, as a thin client"],
  ['NORVO_DEBUG', '1 adds debug lines (the desktop also takes --debug)'],
];

/**
 * What `npm start -- --help` prints.
 * @param {'desktop' | 'headless'} mode the way a start would run here
 */
export function helpText(mode) {
  const width = Math.max(...SETTINGS.map(([name]) => name.length));
  return [
    'Usage: npm start  (or: node apps/desktop/src/main/start.mjs)',
    '',
    `Runs the desktop application where a display and Chromium exist, else the headless server; here: the ${mode === 'desktop' ? 'desktop' : 'headless server'}.`,
    'Settings come from the environment; the desktop also takes --debug and a deep link. Ctrl-C stops it cleanly.',
    '',
    ...SETTINGS.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    '',
    'The README lists every variable.',
    '',
  ].join('\n');
}
