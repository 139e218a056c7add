export * from './types';
export * from './storage';
export * from './expression';
export * from './validate';
