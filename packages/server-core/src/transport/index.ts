// The RPC transport: wire format, server, clients, capabilities and chunked transfer.
export * from './protocol';
export * from './server';
export * from './server-auth';
export * from './server-event-buffer';
export * from './server-transfer';
export * from './server-write-batch';
export * from './capabilities';
export * from './chunked-upload';
export * from './client';
export * from './client-channels';
export * from './client-security';
export * from './routed-client';
export * from './socket';
