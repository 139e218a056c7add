// The stores a server process keeps one of. Each store is made over a config folder, and a process runs its
// servers on a folder each (`runInConfigDir`), so an instance belongs to the folder of the work asking for it:
// a real process has one, a test running two servers in one process has one per server.
import { getConfigDir } from './paths';

export interface FolderInstances<T> {
  /** The instance of the config folder in use, when one was registered or made. */
  find(): T | undefined;
  /** The instance of the config folder in use, made with `make` over that folder at the first call. */
  get(make: (configDir: string) => T): T;
  /**
   * Makes `instance` the one of the config folder in use (a server's composition, over its own folder). The
   * returned release forgets it again, unless another was registered since.
   */
  register(instance: T): () => void;
}

export function folderInstances<T>(): FolderInstances<T> {
  const instances = new Map<string, T>();
  return {
    find: () => instances.get(getConfigDir()),
    get(make) {
      const configDir = getConfigDir();
      let instance = instances.get(configDir);
      if (instance === undefined) instances.set(configDir, (instance = make(configDir)));
      return instance;
    },
    register(instance) {
      const configDir = getConfigDir();
      instances.set(configDir, instance);
      return () => {
        if (instances.get(configDir) === instance) instances.delete(configDir);
      };
    },
  };
}
