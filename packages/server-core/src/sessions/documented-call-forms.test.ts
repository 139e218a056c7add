// Session manager operations called with the arguments other subsystems hand them.
import { describe, expect, it } from 'vitest';
import { createManagerKit, useKitsOverScriptedServer } from './test-support';

const scripted = useKitsOverScriptedServer();

describe('notifyConfigFileChange (workspace folder, path relative to it)', () => {
  function kit() {
    const noticed: string[] = [];
    const made = createManagerKit(
      { api: 'anthropic-messages', baseUrl: scripted.server.url },
      { deps: { startConfigWatcher: () => ({ stop() {}, notifyFileChange: (path: string) => noticed.push(path) }) } },
    );
    scripted.kits.push(made);
    // Registers the watcher under the workspace's folder and id, the two names the first test uses
    // to reach it.
    made.manager.setupConfigWatcher(made.workspace.rootPath, made.workspace.id);
    return { ...made, noticed };
  }

  it('hands the path to the watcher of the workspace named by its folder, or by its id', () => {
    const k = kit();
    k.manager.notifyConfigFileChange(k.workspace.rootPath, 'automations.json');
    k.manager.notifyConfigFileChange(k.workspace.id, 'pages/home/page.json');
    expect(k.noticed).toEqual(['automations.json', 'pages/home/page.json']);
  });

  it('does nothing for a folder that has no watcher', () => {
    const k = kit();
    // The kit does have a running watcher, so an empty list shows that an unknown folder neither
    // throws nor falls back to another workspace's watcher.
    k.manager.notifyConfigFileChange('/nowhere/workspace', 'automations.json');
    expect(k.noticed).toEqual([]);
  });
});
