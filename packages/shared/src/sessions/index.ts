export * from './ids';
export * from './types';
export * from './jsonl';
export * from './storage';
export * from './plans';
export * from './bundle';
