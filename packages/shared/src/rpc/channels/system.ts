// Channel schemas of system:*, transfer:* and remote:*.

import { defineChannels } from '../channel-schema';

export const systemChannels = defineChannels({});
