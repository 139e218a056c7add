// The configuration store's public surface. llm-connections re-exports the model id helpers and the
// model registry, so those two modules are reached through it.
export * from './paths';
export * from './types';
export * from './server-config';
export * from './config-defaults';
export * from './storage';
export * from '../workspaces/list';
export * from '../llm/llm-connections';
export * from '../llm/migrations';
export * from '../llm/pi-model-catalog';
export * from './drafts';
export * from './preferences';
export * from './proxy-env';
export * from '../llm/connection-test';
export * from './themes';
export * from './tool-icons';
export * from '../watcher/watcher';
export * from '../validators/index';
