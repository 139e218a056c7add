// The chat column shared by the transcript, the composer and the task brief.
export const CHAT_LAYOUT = { maxWidth: 760, containerPadding: 24, compactContainerPadding: 12 } as const;
export const CHAT_CLASSES = {
  column: 'mx-auto w-full max-w-[760px] px-6',
  compactColumn: 'mx-auto w-full max-w-[760px] px-3',
} as const;
