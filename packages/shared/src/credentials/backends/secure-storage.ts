// The encrypted credential file as a backend, under the name the backends are looked up by.
export {
  SecureStorageBackend,
  CREDENTIALS_FILE,
  LEGACY_CREDENTIALS_FILE,
  MAGIC_BYTES,
  HEADER_SIZE,
  MAGIC_SIZE,
  FLAGS_SIZE,
  SALT_SIZE,
  IV_SIZE,
  AUTH_TAG_SIZE,
  KEY_SIZE,
  PBKDF2_ITERATIONS,
  type CredentialStoreData,
  type SecureStorageOptions,
} from '../encrypted-file';
export { getStableMachineId } from '../machine-id';
