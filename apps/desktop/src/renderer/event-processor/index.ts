// The processor's public face.

export { appendMessage, generateMessageId } from './message-ops';
export type * from './types';
