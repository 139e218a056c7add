// @ts-check
// `npm start` takes its settings from the environment; the desktop alone reads two kinds of argument, `--debug`
// and a deep link. Anything else on the command line would otherwise be dropped without a word, so the start
// names each ignored argument and, where one is close, the variable that does what it seems to ask.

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
