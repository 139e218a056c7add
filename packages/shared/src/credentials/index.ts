// Stored secrets: credential ids, the process-wide credential manager and its encrypted file backend.
export * from './types';
export * from './manager';
export { matchesCredentialFilter } from './backend';
export { SecureStorageBackend, CREDENTIALS_FILE, CREDENTIALS_KEY_SALT_ENV, type SecureStorageOptions } from './encrypted-file';
export { getStableMachineId, type MachineIdReader } from './machine-id';
