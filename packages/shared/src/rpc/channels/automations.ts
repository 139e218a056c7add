// Channel schemas of automations:*.

import { defineChannels } from '../channel-schema';

export const automationsChannels = defineChannels({});
