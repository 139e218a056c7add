// Channel schemas of labels:*, statuses:*, skills:*, examples:*, projects:*, views:*, resources:* and bot:*.

import { defineChannels } from '../channel-schema';

export const cataloguesChannels = defineChannels({});
