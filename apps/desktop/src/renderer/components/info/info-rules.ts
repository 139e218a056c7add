// The few rules of the detail-page kit that are not drawing: which markdown opens with its own heading, and the
// one failure text of the sources service that the kit words for the user.

/** The sources service's answer for a source that needs sign-in; matched exactly. */
export const SOURCE_AUTH_REQUIRED = 'Source requires authentication';

/** Whether the text, past its leading whitespace, opens with a first- to third-level heading. */
export function startsWithHeading(markdown: string): boolean {
  return /^#{1,3}\s/.test(markdown.trimStart());
}
