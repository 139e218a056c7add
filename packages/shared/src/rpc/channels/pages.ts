// Channel schemas of pages:*.

import { defineChannels } from '../channel-schema';

export const pagesChannels = defineChannels({});
