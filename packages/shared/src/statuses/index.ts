export * from './types';
export * from './default-icons';
export * from './storage';
export * from './operations';
export { moveInvalidFileAside } from '../utils/invalid-file';
