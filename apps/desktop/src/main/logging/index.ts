// The main process's log files: the debug-mode decision, the main log and the dedicated logs.
export * from './debug-mode';
export * from './normalize';
export * from './rotating-file';
export * from './main-log';
export * from './dedicated-logs';
