// The main process's log module. Import it right after the start-up bootstrap: debug mode and the log folder
// are settled when it loads. It installs nothing: the start-up assembly routes the shared packages' debug
// lines into the root log.
import { join } from 'node:path';
import { CONFIG_DIR } from '@devev-ozidu/shared/config/paths';
import { getShellRuntime, resolveDebugMode } from './logging/debug-mode';
import {
  type AutoUpdateLogger,
  createAutoUpdateLog,
  createMessagingGatewayLog,
  type StructuredMessagingGatewayLogger,
} from './logging/dedicated-logs';
import { createMainLog, MAIN_LOG_MAX_BYTES, type MainLog, type ScopedLogger } from './logging/main-log';

export { type AutoUpdateLogger, StructuredMessagingGatewayLogger } from './logging/dedicated-logs';
export { type ScopedLogger } from './logging/main-log';

export const isDebugMode: boolean = resolveDebugMode({
  argv: process.argv,
  env: process.env,
  shell: getShellRuntime(),
});

const LOGS_DIR = join(CONFIG_DIR, 'logs');
const MAIN_LOG_FILE = join(LOGS_DIR, 'main.log');

const log: MainLog = createMainLog({ enabled: isDebugMode, filePath: MAIN_LOG_FILE, maxBytes: MAIN_LOG_MAX_BYTES });

/** The unscoped root logger; its records carry no scope. */
export default log;

export const mainLog: ScopedLogger = log.scope('main');
export const sessionLog: ScopedLogger = log.scope('session');
export const windowLog: ScopedLogger = log.scope('window');
/** The agent backends' own lines: the sessions' agents write here, the session manager in `sessionLog`. */
export const agentLog: ScopedLogger = log.scope('agent');
/** The RPC handlers' lines. */
export const handlerLog: ScopedLogger = log.scope('handler');
/** Session search's lines. */
export const searchLog: ScopedLogger = log.scope('search');

export const messagingGatewayLog: StructuredMessagingGatewayLogger = createMessagingGatewayLog({
  logsDir: LOGS_DIR,
  mainLog,
  isDebugMode,
});

export const autoUpdateLog: AutoUpdateLogger = createAutoUpdateLog({ logsDir: LOGS_DIR, mainLog, isDebugMode });

/** The main log's current file in debug mode; nothing outside it. */
export function getLogFilePath(): string | undefined {
  return isDebugMode ? MAIN_LOG_FILE : undefined;
}
