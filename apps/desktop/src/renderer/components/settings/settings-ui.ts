// The named looks every settings page shares, so a label, a description or a row reads the same on every page.

export const settingsUI = {
  label: 'text-[13px] leading-[18px] font-medium text-foreground',
  description: 'text-[12px] leading-[18px] text-secondary',
  descriptionSmall: 'text-[12px] text-tertiary',
  labelDescriptionGap: 'mt-px',
  labelGroup: 'flex flex-col gap-0',
  row: 'min-h-14 px-3.5 py-2.5 gap-4',
  rowBare: 'py-3 gap-4',
  cardPadding: 'px-3.5 py-3',
  link: 'text-accent underline decoration-accent/40 hover:decoration-accent',
  prose: 'text-[13px] leading-5 text-secondary [&>p+p]:mt-1.5',
} as const;
