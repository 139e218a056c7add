import { describe, expect, it } from 'vitest';
import { channelSchemaOf } from '@devev-ozidu/shared/rpc/contract';
import { HANDLED_CHANNELS as FILE_CHANNELS } from './files';
import { HANDLED_CHANNELS as SESSION_CHANNELS } from './sessions';

describe('argument schemas of the session and file families', () => {
  // A channel without a schema row reaches its handler unchecked.
  it.each([
    ['sessions', SESSION_CHANNELS],
    ['files', FILE_CHANNELS],
  ])('every %s channel is parsed before its handler runs', (_family, channels) => {
    expect(channels.filter((channel) => channelSchemaOf(channel) === undefined)).toEqual([]);
  });
});
