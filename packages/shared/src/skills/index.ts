export * from './types';
export * from './skill-file';
export * from './storage';
