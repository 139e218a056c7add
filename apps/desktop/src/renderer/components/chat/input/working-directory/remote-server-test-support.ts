// A page API of a connected remote server whose home is /srv and whose every folder lists the one folder
// /srv/proj, for tests that choose a folder through the server's folder browser.
export const remoteServerApi = {
  getTransportConnectionState: async () => ({ mode: 'remote', status: 'connected' }),
  isChannelAvailable: () => true,
  getServerHomeDir: async () => '/srv',
  listServerDirectory: async (path: string) => ({
    currentPath: path,
    parentPath: '/',
    breadcrumbs: [{ name: '/', path: '/' }],
    platform: 'linux',
    truncated: false,
    totalEntries: 1,
    entries: [{ name: 'proj', path: '/srv/proj', isSymlink: false }],
  }),
};
