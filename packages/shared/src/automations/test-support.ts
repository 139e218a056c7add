// The script sandbox stands above this package; tests of the runs themselves start the script as it is.
import type { ScriptSandbox } from './script-sandbox';

export const unconfinedScriptSandbox: ScriptSandbox = (command, args) => ({ ok: true, command, args: [...args] });
