// The wrapped command line an isolation module gives back, and whether the isolation is enforced.

export type IsolationBackend = 'sandbox-exec' | 'unshare' | 'firejail' | 'bwrap' | 'none';

export interface IsolationResult {
  status: 'enforced' | 'unavailable';
  backend: IsolationBackend;
  command: string;
  args: string[];
}

export function enforced(backend: IsolationBackend, command: string, args: string[]): IsolationResult {
  return { status: 'enforced', backend, command, args };
}

export function unavailable(command: string, args: readonly string[]): IsolationResult {
  return { status: 'unavailable', backend: 'none', command, args: [...args] };
}
