// The kit's narrow window onto the page's translations: a translate function handed down by the page.
import { createContext, useContext, type ReactNode } from 'react';

export type TranslateFn = (key: string, fallback?: string) => string;

const ENGLISH: Readonly<Record<string, string>> = {
  'common.close': 'Close',
  'common.cancel': 'Cancel',
  'common.save': 'Save',
  'common.enterName': 'Enter a name',
  'common.learnMore': 'Learn more',
  'common.more': 'More',
  'common.clear': 'Clear',
  'common.edit': 'Edit',
  'common.editFile': 'Edit file',
  'common.search': 'Search',
  'common.hexValue': 'Hex value',
  'status.filterStatuses': 'Filter statuses...',
  'status.backlog': 'Backlog',
  'status.todo': 'Todo',
  'status.needs-review': 'Needs Review',
  'status.done': 'Done',
  'status.cancelled': 'Cancelled',
  'chat.noResults': 'No results',
  'chat.sourcesTooltip': 'Sources',
  'sourcesList.noSourcesConfigured': 'No sources configured',
  'sessionMenu.archive': 'Archive',
  'sessionMenu.unarchive': 'Unarchive',
  'sessionMenu.openInNewWindow': 'Open in New Window',
  'editPopover.placeholder1': 'Ask for another change...',
  'editPopover.placeholder2': 'Describe what else to adjust...',
  'editPopover.placeholder3': 'Anything else?',
  'editPopover.whatToChange': 'What would you like to change?',
  'editPopover.justDescribe': 'Just describe it in your own words.',
  'editPopover.send': 'Send',
};

/** English texts of the kit's keys; the page's own catalogue replaces it through `TranslationProvider`. */
export const defaultTranslate: TranslateFn = (key, fallback) => ENGLISH[key] ?? fallback ?? key;

const TranslationContext = createContext<TranslateFn>(defaultTranslate);

export function TranslationProvider({ translate, children }: { translate: TranslateFn; children: ReactNode }) {
  return <TranslationContext.Provider value={translate}>{children}</TranslationContext.Provider>;
}

export function useT(): TranslateFn {
  return useContext(TranslationContext);
}
