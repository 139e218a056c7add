// The few texts of the caret menus that stand in English in every language: section headings, the "/" menu's
// footer and the empty-list line. Every other menu text is a catalogue key.
export const MENU_COPY = {
  modes: 'Modes',
  commands: 'Commands',
  recentFolders: 'Recent Working Directories',
  slashFooter: 'Use @ for skills and files',
  noCommands: 'No commands found',
  states: 'States',
  labels: 'Labels',
} as const;
