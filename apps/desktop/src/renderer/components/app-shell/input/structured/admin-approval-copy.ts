// The administrator approval card's texts. They stay in English in every language, like the operating system
// prompts they refer to.

export const ADMIN_APPROVAL_COPY = {
  installing: 'Installing',
  needsApproval: 'needs your Mac admin approval.',
  systemPrompt: ' You’ll see your regular macOS password/Touch ID prompt.',
  why: 'Why:',
  impact: 'Impact:',
  approve: 'Approve',
  cancel: 'Cancel',
  rememberLabel: (minutes: number) => `Remember for ${minutes} min`,
  rememberName: (minutes: number) => `Remember this exact command for ${minutes} minutes`,
} as const;

/** The remember window a card offers: the request's own length, else 10 minutes. */
export const DEFAULT_REMEMBER_MINUTES = 10;
