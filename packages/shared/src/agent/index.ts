export * from './permission-modes';
export * from './thinking-levels';
