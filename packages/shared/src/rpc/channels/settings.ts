// Channel schemas of settings:*, auth:*, decisions:*, credentials:* and permissions:*.

import { defineChannels } from '../channel-schema';

export const settingsChannels = defineChannels({});
