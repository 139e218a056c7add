// Channel schemas of file:* and fs:*.

import { defineChannels } from '../channel-schema';

export const filesChannels = defineChannels({});
