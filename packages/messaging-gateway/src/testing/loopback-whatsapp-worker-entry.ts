// Where the loopback WhatsApp worker's entry is, for tests that start it as a child (the entry itself runs on import).
import { fileURLToPath } from 'node:url';

export const LOOPBACK_WORKER_ENTRY = fileURLToPath(new URL('./loopback-whatsapp-worker.ts', import.meta.url));
