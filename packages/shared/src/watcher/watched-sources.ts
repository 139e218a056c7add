// The sources store as the config watcher reads it: each source folder loaded as the application loads it,
// and the icon a source's config names by address fetched into its folder once.
import { getSourcePath } from '../sources/paths';
import { loadSource, loadSourceGuide, loadWorkspaceSources } from '../sources/storage';
import type { LoadedSource, SourceGuide } from '../records/sources';
import { downloadIcon, findIconFile, needsIconDownload } from '../utils/icons';
import type { WatcherSourceServices } from './watcher-deps';

export const watchedSourceServices: WatcherSourceServices<{ source: LoadedSource; sourceGuide: SourceGuide; skill: never; page: never }> = {
  loadSource,
  loadWorkspaceSources,
  loadSourceGuide,
  sourceNeedsIconDownload: (workspaceRootPath, slug, config) => needsIconDownload(config.icon, findIconFile(getSourcePath(workspaceRootPath, slug))),
  downloadSourceIcon: (workspaceRootPath, slug, iconUrl) => downloadIcon(getSourcePath(workspaceRootPath, slug), iconUrl, 'Sources'),
};
