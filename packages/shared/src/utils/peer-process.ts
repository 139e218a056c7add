// Which process holds the other end of a loopback TCP connection, on Linux: the connection's socket is found in
// /proc/net/tcp{,6} by its two ports, and its inode among the open descriptors of the processes asked about.
import { readdir, readFile, readlink } from 'node:fs/promises';

/** The inodes of the sockets whose own port is `localPort` and whose peer's port is `remotePort`. */
export async function socketInodes(localPort: number, remotePort: number, procRoot = '/proc'): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['net/tcp', 'net/tcp6']) {
    const text = await readFile(`${procRoot}/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const local = Number.parseInt(fields[1].split(':')[1] ?? '', 16);
      const remote = Number.parseInt(fields[2].split(':')[1] ?? '', 16);
      if (local === localPort && remote === remotePort && fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Every process `roots` started, directly or not, with the roots themselves, from the parents /proc records. */
export async function descendantsOf(roots: Iterable<number>, procRoot = '/proc'): Promise<Set<number>> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir(procRoot).catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`${procRoot}/${entry}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses may hold spaces or parentheses; the parent's pid follows its last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(parent)) continue;
    const siblings = children.get(parent) ?? [];
    siblings.push(Number(entry));
    children.set(parent, siblings);
  }
  const found = new Set<number>();
  const pending = [...roots];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    if (found.has(pid)) continue;
    found.add(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Whether one of the processes holds a descriptor of one of the sockets. */
export async function anyHoldsSocket(pids: Iterable<number>, inodes: ReadonlySet<string>, procRoot = '/proc'): Promise<boolean> {
  if (inodes.size === 0) return false;
  for (const pid of pids) {
    const fds = await readdir(`${procRoot}/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`${procRoot}/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return true;
    }
  }
  return false;
}

/**
 * Whether the client end of a connection accepted on `serverPort` from `clientPort` belongs to one of the roots'
 * process trees.
 */
export async function peerInTree(roots: Iterable<number>, clientPort: number, serverPort: number, procRoot = '/proc'): Promise<boolean> {
  const inodes = await socketInodes(clientPort, serverPort, procRoot);
  if (inodes.size === 0) return false;
  return anyHoldsSocket(await descendantsOf(roots, procRoot), inodes, procRoot);
}
