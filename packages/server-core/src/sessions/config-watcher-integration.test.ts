import { describe, expect, it } from 'vitest';
import { getHeaderMetadataSignature } from '@devev-ozidu/shared/sessions/persistence-queue';
import type { SessionHeader } from '@devev-ozidu/shared/sessions/types';
import { buildConfigWatcherCallbacks, type WatcherHost } from './config-watcher-integration';

function host(lastWritten?: string) {
  const pushes: unknown[][] = [];
  const reloads: string[] = [];
  const edits: string[] = [];
  const fake: WatcherHost = {
    eventSink: (...args) => pushes.push(args),
    persistenceQueue: { getLastWrittenSignature: () => lastWritten },
    reloadSourcesForWorkspace: async (root) => void reloads.push(root),
    applyExternalHeaderEdit: (id) => void edits.push(id),
    logger: { info() {}, warn() {} },
  };
  return { fake, pushes, reloads, edits };
}

const workspace = { id: 'ws-1', name: 'W', rootPath: '/tmp/ws-1' };

describe('config watcher integration', () => {
  it('pushes a new source list to the workspace and reloads its sessions', () => {
    const { fake, pushes, reloads } = host();
    buildConfigWatcherCallbacks(fake, workspace).onSourcesListChange?.([]);
    expect(pushes).toEqual([['sources:changed', { to: 'workspace', workspaceId: 'ws-1' }, 'ws-1', []]]);
    expect(reloads).toEqual(['/tmp/ws-1']);
  });

  it("applies an outside edit of a session header and skips the manager's own write", () => {
    const header = { id: 's1', name: 'Edited' } as unknown as SessionHeader;
    const own = host(getHeaderMetadataSignature(header));
    buildConfigWatcherCallbacks(own.fake, workspace).onSessionMetadataChange?.('s1', header);
    expect(own.edits).toEqual([]);
    const outside = host(getHeaderMetadataSignature({ name: 'Before' }));
    buildConfigWatcherCallbacks(outside.fake, workspace).onSessionMetadataChange?.('s1', header);
    expect(outside.edits).toEqual(['s1']);
  });
});
