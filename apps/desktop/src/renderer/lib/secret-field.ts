// A secret typed into the window (an API key, a bot token): a plain text field drawn masked, never a password
// field, so the browser neither takes it for a sign-in's password nor offers to save or fill it.

/** The props of a secret's `<input>`; `revealed` shows it as typed. */
export function secretFieldProps(revealed: boolean) {
  return {
    type: 'text',
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    // Password managers of every kind skip a field marked so.
    'data-1p-ignore': true,
    'data-lpignore': 'true',
    'data-secret': revealed ? 'revealed' : 'masked',
    className: revealed ? undefined : '[-webkit-text-security:disc]',
  } as const;
}
