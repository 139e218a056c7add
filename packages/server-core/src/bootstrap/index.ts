export * from './bootstrap-server';
export * from './server-types';
export * from './global-config';
export * from './lock';
export * from './stand-ins';
export * from './token';
