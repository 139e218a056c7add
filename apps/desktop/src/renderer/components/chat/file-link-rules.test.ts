/*
 * Checks the three steps a clicked path goes through, each on its own: joining it to a base
 * folder, splitting it into a folder and a name to search, and choosing from the search's results.
 * No file system is touched; the results are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { fileLinkCandidate, fileLinkSearch, pickFileLinkMatch } from './file-link-rules';

describe('a clicked file path', () => {
  it.each([
    ['src/app.md', '/w/', '/w/src/app.md'],
    ['./src/app.md', '/r', '/r/src/app.md'],
    ['src/app.md', undefined, 'src/app.md'],
    ['~/notes.md', '/w', '~/notes.md'],
    ['C:\\proj\\a.md', '/w', 'C:\\proj\\a.md'],
    ['/abs/a.md', '/w', '/abs/a.md'],
  ])('%s under %s is looked for at %s', (path, base, candidate) => {
    expect(fileLinkCandidate(path, base)).toBe(candidate);
  });

  // /notes.md has its only separator at 0, which would leave an empty folder, and /a/b/ would
  // leave an empty name, so neither is searched.
  it.each([
    ['C:\\proj\\a.md', { folder: 'C:\\proj', name: 'a.md' }],
    ['/w/docs/a.md', { folder: '/w/docs', name: 'a.md' }],
    ['/notes.md', undefined],
    ['/a/b/', undefined],
    ['~/notes.md', undefined],
    ['src/app.md', undefined],
  ])('%s searches %j', (candidate, search) => {
    expect(fileLinkSearch(candidate)).toEqual(search);
  });

  const file = (path: string, relativePath: string) => ({ name: 'a.md', path, relativePath, type: 'file' });
  // An exact path wins even when other files share the name; a directory of that name is not
  // counted, so one file still remains.
  it.each([
    ['the file itself', [file('/w/a.md', 'a.md'), file('/w/x/a.md', 'x/a.md')], { path: '/w/a.md' }],
    ['one file of that name below', [file('/w/x/a.md', 'x/a.md'), { name: 'a.md', path: '/w/y/a.md', relativePath: 'y/a.md', type: 'directory' }], { path: '/w/x/a.md', closest: 'x/a.md' }],
    ['two files of that name', [file('/w/x/a.md', 'x/a.md'), file('/w/y/a.md', 'y/a.md')], undefined],
    ['names that differ in case only', [{ ...file('/w/x/A.md', 'x/A.md'), name: 'A.md' }], undefined],
  ])('a search finding %s opens %j', (_case, results, picked) => {
    expect(pickFileLinkMatch('/w/a.md', 'a.md', results)).toEqual(picked);
  });
});
