// A session file's identity, and whether a folder's reads may block: what a listing compares and how it reads.
import { fstatSync, statfs as fsStatfs, type BigIntStats } from 'node:fs';

/** A session file's identity: any write to it, or a file put in its place, changes it. */
export function fileIdentityKey(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** The identity of an open file, or undefined when it cannot be read. */
export function identityOfOpenFile(fd: number): string | undefined {
  try {
    return fileIdentityKey(fstatSync(fd, { bigint: true }));
  } catch {
    return undefined;
  }
}

// statfs magic numbers of Linux filesystems kept on a local disk or in memory. Their reads never
// wait for a network or a cloud provider, so a listing may make them blocking: on one thread that
// is two to three times cheaper than a thread-pool round trip per call. Anything else (FUSE, which
// cloud drives use, NFS, SMB, 9p) keeps the pool and its time limit. macOS and Windows are left
// out: there a cloud provider's placeholder files sit on the local filesystem itself.
const LOCAL_DISK_FILESYSTEMS: ReadonlySet<number> = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x01021994, // tmpfs
  0x858458f6, // ramfs
  0x794c7630, // overlayfs
  0xf2f52010, // f2fs
  0x2fc12fc1, // zfs
  0xca451a4e, // bcachefs
]);

/** Whether the folder lies on a local disk filesystem whose reads may block; false whenever unsure. */
export function isOnLocalDisk(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((done) => fsStatfs(folder, (error, stats) => done(!error && LOCAL_DISK_FILESYSTEMS.has(stats.type))));
}
