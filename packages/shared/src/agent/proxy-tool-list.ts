// The tool list a pi agent server was last sent, so that a turn sends the list again only when it changed.
// Lists are rebuilt every turn, but their input schemas are shared objects that stay the same while the
// configuration does: an unchanged list is told from the names, descriptions and schema references alone,
// and only a list that differs there is compared as text.
import type { ProxyToolDef } from './backend/pi/protocol';

export class SentToolList {
  private sent: readonly ProxyToolDef[] | undefined;
  private sentText: string | undefined;

  /** True when the child should be sent `tools`: nothing was sent yet, or the last list differs from it. */
  differs(tools: readonly ProxyToolDef[]): boolean {
    const sent = this.sent;
    if (sent === undefined) return true;
    if (sameEntries(sent, tools)) return false;
    this.sentText ??= JSON.stringify(sent);
    if (JSON.stringify(tools) !== this.sentText) return true;
    // Equal content in new objects: keep these, so the next turn's comparison is by reference again.
    this.sent = tools;
    return false;
  }

  remember(tools: readonly ProxyToolDef[]): void {
    this.sent = tools;
    this.sentText = undefined;
  }

  /** A new child has no tools yet. */
  forget(): void {
    this.sent = undefined;
    this.sentText = undefined;
  }
}

function sameEntries(a: readonly ProxyToolDef[], b: readonly ProxyToolDef[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.name !== y.name || x.description !== y.description || x.inputSchema !== y.inputSchema)) return false;
  }
  return true;
}
