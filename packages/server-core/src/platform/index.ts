export * from './types';
export * from './logger';
export * from './app-env';
export * from './headless';
export * from './desktop';
