export * from './types';
export * from './storage';
export * from './memory';
export * from './assets';
