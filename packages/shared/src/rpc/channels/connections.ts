// Channel schemas of llmConnections:*, chatgpt:*, copilot:*, onboarding:*, oauth:* and relay:*.

import { defineChannels } from '../channel-schema';

export const connectionsChannels = defineChannels({});
