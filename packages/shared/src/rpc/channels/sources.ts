// Channel schemas of sources:*.

import { defineChannels } from '../channel-schema';

export const sourcesChannels = defineChannels({});
