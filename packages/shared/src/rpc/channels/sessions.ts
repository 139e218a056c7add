// Channel schemas of sessions:*.

import { defineChannels } from '../channel-schema';

export const sessionsChannels = defineChannels({});
