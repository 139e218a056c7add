export * from './types';
export * from './storage';
