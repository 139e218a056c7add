// What the add-source form sends to the server: a source record made from the kind the user picked and the few
// fields of that kind, or the reason the fields do not make one yet.

import type { SourceCreateInput } from '@devev-ozidu/shared/records/channels/sources';
import { parseWebAddress } from '@devev-ozidu/shared/utils/web-address';

export type AddSourceKind = 'mcp-url' | 'mcp-command' | 'api';

export interface AddSourceFields {
  kind: AddSourceKind;
  /** The MCP server's address, or the API's base address. */
  url: string;
  command: string;
  /** One argument per line; blank lines are dropped. */
  args: string;
  name: string;
}

export type AddSourceProblem = 'invalidUrl' | 'missingCommand';

export type AddSourceDraft = { ok: true; input: SourceCreateInput } | { ok: false; problem: AddSourceProblem };


const lastPathPart = (command: string) => command.split(/[\\/]/).filter(Boolean).pop() ?? command;

export function buildSourceInput(fields: AddSourceFields): AddSourceDraft {
  const name = fields.name.trim();
  if (fields.kind === 'mcp-command') {
    const command = fields.command.trim();
    if (!command) return { ok: false, problem: 'missingCommand' };
    const args = fields.args.split('\n').map((line) => line.trim()).filter(Boolean);
    return {
      ok: true,
      input: { name: name || lastPathPart(command), type: 'mcp', mcp: { transport: 'stdio', command, ...(args.length ? { args } : {}), authType: 'none' } },
    };
  }
  const address = fields.url.trim();
  const url = parseWebAddress(address);
  if (!url) return { ok: false, problem: 'invalidUrl' };
  return fields.kind === 'mcp-url'
    ? { ok: true, input: { name: name || url.hostname, type: 'mcp', mcp: { transport: 'http', url: address, authType: 'none' } } }
    : { ok: true, input: { name: name || url.hostname, type: 'api', api: { baseUrl: address, authType: 'none' } } };
}
