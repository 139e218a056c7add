// Loading a session's backend code ahead of its agent's build, as the session is made and as a message is sent
// to a session without an agent. A hint only (the build loads the code all the same), so it must cost the send
// next to nothing: it reads no config once every backend's code is in, and until then resolves a session's
// provider again only when a file it was resolved from has changed.
import type { AgentProvider } from '@devev-ozidu/shared/records/model-ids';
import { fileStamp } from './agent-creation';

export interface AgentCodeAheadDeps {
  /** Whether some backend's code has not loaded yet. */
  codeToLoad(): boolean;
  /** The files a session's provider is resolved from. */
  sourceFiles(workspaceRootPath: string): string[];
  resolveProvider(connectionSlug: string | undefined, workspaceRootPath: string): AgentProvider;
  load(provider: AgentProvider): Promise<unknown>;
}

export function createAgentCodeAhead(deps: AgentCodeAheadDeps): (connectionSlug: string | undefined, workspaceRootPath: string) => Promise<void> {
  const resolved = new Map<string, { files: string; provider: AgentProvider }>();
  return async (connectionSlug, workspaceRootPath) => {
    if (!deps.codeToLoad()) return;
    const key = `${connectionSlug ?? ''}\0${workspaceRootPath}`;
    const files = deps.sourceFiles(workspaceRootPath).map(fileStamp).join('|');
    let entry = resolved.get(key);
    if (entry?.files !== files) {
      entry = { files, provider: deps.resolveProvider(connectionSlug, workspaceRootPath) };
      resolved.set(key, entry);
    }
    await deps.load(entry.provider);
  };
}
