export * from './permission-modes';
export * from './thinking-levels';
export * from './prompt-sanitize';
export * from './session-tools-cache';
export * from './text-completion';
