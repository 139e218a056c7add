// The page record the pages views' tests start from: an interactive page "report" of a workspace at /w with
// content, the given fields over it.

import type { LoadedPage, PageConfig } from '@devev-ozidu/shared/records/page-records';

export const TEST_DIGEST = 'a'.repeat(64);

export function loadedPage(over: Partial<PageConfig> = {}): LoadedPage {
  const config: PageConfig = { schemaVersion: 1, id: 'page_1', slug: 'report', name: 'Report', kind: 'interactive', createdAt: 1, updatedAt: 1, contentDigest: TEST_DIGEST, ...over };
  return { config, folderPath: `/w/pages/${config.slug}`, contentPath: '', dataPath: '', snapshotPath: '', workspaceRootPath: '/w', workspaceId: 'w' };
}
