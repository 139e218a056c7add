export * from './constants';
export * from './error-codes';
export * from './limits';
