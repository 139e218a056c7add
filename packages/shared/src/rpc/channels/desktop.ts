// Channel schemas of the desktop's own window:*, menu:*, update:*, badge:*, notification:*, power:*, theme:*, deeplink:* and browserPane:*.

import { defineChannels } from '../channel-schema';

export const desktopChannels = defineChannels({});
