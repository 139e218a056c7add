// Channel definitions of tasks:* and prWatch:*: tasks and pull request watches.

import { defineChannels } from '../channel-schema';

/**
 * Every row is still `unchecked`, so it fixes a channel's name and direction but no argument or
 * result shape. Only prWatch:changed and tasks:generated are pushes. Page names cannot be derived
 * from channel names: prWatch:setAutoFix keeps its prefix in prWatchSetAutoFix, while tasks:create
 * becomes createTask.
 */
export const tasksChannels = defineChannels({
  // Named before their schemas are written.
  'prWatch:refresh': { unchecked: 'call' },
  'prWatch:setAutoFix': { page: 'prWatchSetAutoFix', unchecked: 'call' },
  'prWatch:setAutoMerge': { unchecked: 'call' },
  'prWatch:unbind': { page: 'prWatchUnbind', unchecked: 'call' },
  'prWatch:changed': { unchecked: 'push' },
  'tasks:validate': { unchecked: 'call' },
  'tasks:create': { page: 'createTask', unchecked: 'call' },
  'tasks:generate': { page: 'generateTask', unchecked: 'call' },
  'tasks:generated': { unchecked: 'push' },
  'tasks:run': { page: 'runTask', unchecked: 'call' },
  'tasks:pause': { unchecked: 'call' },
  'tasks:resume': { unchecked: 'call' },
  'tasks:stop': { unchecked: 'call' },
  'tasks:get': { page: 'getTask', unchecked: 'call' },
  'tasks:list': { unchecked: 'call' },
  'tasks:getResults': { unchecked: 'call' },
});
