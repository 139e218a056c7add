// The processor's public face.

export { processEvent } from './process-event';
export { createEventProcessor, type EventProcessor, type ReportException } from './processor';
export { createServerClock, type ServerClock } from './server-clock';
export {
  appendMessage,
  createEmptySession,
  findAssistantMessage,
  findMessageByTurnId,
  findStreamingMessage,
  findToolMessage,
  generateMessageId,
  insertMessageAt,
  updateMessageAt,
} from './message-ops';
export type * from './types';
