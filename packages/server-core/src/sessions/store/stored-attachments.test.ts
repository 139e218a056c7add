/*
 * Checks which stored attachments reach the agent, and with what content, against real files in a
 * temporary folder, then which attachments a model without image input is sent. The folder is
 * built once before the tests and deleted after them. The tests only read from it, so their order
 * does not matter. The second group works on plain objects and touches no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { filterAttachmentsForModelInput, turnAttachmentsWithStored } from './stored-attachments';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built; that is why the rows
 * below wrap their paths in functions.
 */
let root: string;
let session: string;
let files: string;
/**
 * Content reaches the agent as base64, so a search for the plain words would miss it.
 */
const SECRET = Buffer.from('not for the model').toString('base64');

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'stored-attachments-unit-'));
  session = join(root, 'session');
  files = join(session, 'attachments');
  mkdirSync(files, { recursive: true });
  // Four bytes are enough: the kind comes from the file's name, and the content is only encoded,
  // not parsed as an image.
  writeFileSync(join(files, 'a-photo.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(files, 'b-notes.md'), '# notes');
  writeFileSync(join(files, '..dotted.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(root, 'secret.png'), Buffer.from('not for the model'));
  // By its path alone this link lies inside the folder; only resolving it with `realpath` shows
  // that its target does not.
  symlinkSync(join(root, 'secret.png'), join(files, 'c-link.png'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Has no `type`, as in a record sent by the page, so `kindOf` falls back to the name.
 */
const record = (path: string, name = 'photo.png', mimeType = 'image/png') => ({ name, mimeType, size: 4, storedPath: path });

describe('stored attachments as the turn gives them to the agent', () => {
  it('an image gets its content from the stored copy and a Markdown file only its path; the kind comes from the name', async () => {
    const out = await turnAttachmentsWithStored(
      undefined,
      [record(join(files, 'a-photo.png')), record(join(files, 'b-notes.md'), 'notes.md', 'application/octet-stream')],
      session,
      () => {},
    );
    // `application/octet-stream` counts as no type given, so the second file's `text/plain` is
    // derived from `notes.md`, while the image keeps the type in its record.
    expect(out).toEqual([
      expect.objectContaining({ type: 'image', mimeType: 'image/png', storedPath: join(files, 'a-photo.png'), base64: Buffer.from([137, 80, 78, 71]).toString('base64') }),
      expect.objectContaining({ type: 'text', mimeType: 'text/plain', storedPath: join(files, 'b-notes.md') }),
    ]);
    // `objectContaining` ignores extra properties, so the missing content needs a check of its
    // own.
    expect(out?.[1]).not.toHaveProperty('base64');
  });

  // A stored record is sent by the client, so its path is outside input: only the session's own copies are read.
  it.each([
    { what: 'a file elsewhere on the machine', path: () => join(root, 'secret.png') },
    { what: 'a path climbing out of the folder', path: () => join(files, '..', '..', 'secret.png') },
    { what: 'a link in the folder to a file outside it', path: () => join(files, 'c-link.png') },
    { what: 'a relative path', path: () => 'secret.png' },
  ])('a stored record naming $what is neither read nor named to the agent', async ({ path }) => {
    const refused: string[] = [];
    const plain = [{ type: 'text', path: '/work/x.md', name: 'x.md' }];
    const out = await turnAttachmentsWithStored(plain, [record(path())], session, (entry) => refused.push(entry.storedPath));
    expect(out).toEqual(plain);
    expect(JSON.stringify(out)).not.toContain(SECRET);
    // The callback gets the record as it was sent, once, with its path not yet resolved.
    expect(refused).toEqual([path()]);
  });

  it('a stored file whose name begins with two dots is the session\'s own and is read', async () => {
    const out = await turnAttachmentsWithStored(undefined, [record(join(files, '..dotted.png'))], session, () => {});
    expect(out).toEqual([expect.objectContaining({ type: 'image', base64: Buffer.from([137, 80, 78, 71]).toString('base64') })]);
  });

  // `realpath` throws for the missing file, which keeps the path; reading it then fails too, so
  // `base64` is left off.
  it('a copy that is gone is still named, without content', async () => {
    const out = await turnAttachmentsWithStored(undefined, [record(join(files, 'gone.png'))], session, () => {});
    expect(out).toEqual([expect.objectContaining({ type: 'image', storedPath: join(files, 'gone.png') })]);
    expect(out?.[0]).not.toHaveProperty('base64');
  });
});

describe('what a model without image input is sent', () => {
  // Leaves the key out when no value is passed, so that "not stated" is tested apart from `false`;
  // both hold images back.
  const compat = (supportsImages?: boolean): Pick<LlmConnection, 'providerType' | 'models' | 'customEndpoint'> => ({
    providerType: 'pi_compat',
    models: [{ id: 'local', name: 'local', ...(supportsImages === undefined ? {} : { supportsImages }) }] as LlmConnection['models'],
    customEndpoint: { api: 'openai-completions' } as LlmConnection['customEndpoint'],
  });
  const image = { path: '/a.png', type: 'image', mimeType: 'image/png' };
  const text = { path: '/b.txt', type: 'text', mimeType: 'text/plain' };

  // Each row gives the connection, the attachments, those kept and those omitted. When only images
  // came, the kept list is `undefined`, not an empty array.
  it.each([
    ['a compatible endpoint without image support holds the images back', compat(), [image, text], [text], [image]],
    ['a message of images only goes without attachments', compat(false), [image], undefined, [image]],
    ['a model that takes images gets them', compat(true), [image, text], [image, text], []],
    ['an Anthropic connection always gets them', { providerType: 'anthropic' } as const, [image], [image], []],
  ] as const)('%s', (_case, connection, attachments, kept, omitted) => {
    const result = filterAttachmentsForModelInput([...attachments], connection as never, 'local');
    expect(result.attachments).toEqual(kept);
    expect(result.omittedImages).toEqual(omitted);
  });
});
