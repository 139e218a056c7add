// Recent working folders for the composer's folder picker: none, a few (below the picker's filter threshold of
// five) and many (above it), each list distinct absolute paths with the project folder first.

export type RecentDirScenario = 'none' | 'few' | 'many';

const PROJECT = '/Users/demo/projects/ostrel';

const RECENT_DIRS: Readonly<Record<RecentDirScenario, readonly string[]>> = {
  none: [],
  few: [PROJECT, `${PROJECT}/apps/desktop`, `${PROJECT}/packages/shared`],
  many: [
    PROJECT,
    `${PROJECT}/apps/desktop`,
    `${PROJECT}/apps/viewer`,
    `${PROJECT}/apps/web`,
    `${PROJECT}/packages/core`,
    `${PROJECT}/packages/shared`,
    `${PROJECT}/packages/ui`,
    `${PROJECT}/packages/server-core`,
    `${PROJECT}/scripts`,
  ],
};

export const RECENT_DIR_SCENARIO_OPTIONS: readonly { label: string; value: RecentDirScenario }[] = [
  { label: 'None', value: 'none' },
  { label: 'Few (3)', value: 'few' },
  { label: 'Many (9, with filter)', value: 'many' },
];

/** A fresh copy, so a caller may change it without touching the fixture. */
export function getRecentDirsForScenario(scenario: RecentDirScenario): string[] {
  return [...RECENT_DIRS[scenario]];
}
