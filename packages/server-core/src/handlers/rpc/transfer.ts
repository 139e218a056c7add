// The transfer family's declared channels; its receiver lives with the transport it extends.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';

export const TRANSFER_HANDLED_CHANNELS = [
  RPC_CHANNELS.transfer.START,
  RPC_CHANNELS.transfer.CHUNK,
  RPC_CHANNELS.transfer.COMMIT,
  RPC_CHANNELS.transfer.ABORT,
] as const;
