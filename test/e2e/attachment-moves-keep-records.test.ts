// A renamed or re-categorised attachment file stays found through the fields
// its record stores: the page uploads a file, saves the reply in a source,
// renames the file and changes its category over the running back end, and
// reads it back each time with nothing but what the record holds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_CLIENT_ID, useFakeDropbox } from '../fakes/dropbox/dropbox-test-env.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-moves-');
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };
const dropbox = useFakeDropbox();

afterAll(() => homes.removeAll());

type Attachment = Record<string, any>;

interface Place {
  /** How the back end is started for this place. */
  env: Record<string, string>;
  /** The folder that holds the managed "ZorvandelSoftware/Records" tree of uploads. */
  root: string;
  /** The token of the stored paths written for the place. */
  token: string;
}

async function loadFamily(app: StdioApp): Promise<void> {
  for (let load = 0; load < 2; load += 1) {
    expect(await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' })).toMatchObject({ status: 'success' });
  }
}

/** A home whose files are stored locally, below the home folder. */
function localPlace(): Place {
  const home = homes.fresh();
  return { env: {}, root: home, token: '{{homedir}}' };
}

/**
 * A home with a Dropbox sync folder (named by the Dropbox client's info file)
 * that receives attachment media, and a Dropbox sign-in the fake accepts.
 */
async function dropboxPlace(): Promise<Place> {
  const home = homes.fresh();
  const syncFolder = path.join(home, 'Dropbox (Personal)');
  fs.mkdirSync(syncFolder);
  fs.mkdirSync(path.join(home, '.dropbox'));
  fs.writeFileSync(path.join(home, '.dropbox', 'info.json'), JSON.stringify({ personal: { path: syncFolder } }));
  const env = { ...dropbox.fake.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID };
  // A first run makes the databases and chooses Dropbox for media; a fresh master forgets any
  // account saved before it, so the sign-in is saved afterwards.
  const first = new StdioApp(home, env, 'built');
  await loadFamily(first);
  const [options] = await first.ok('db-get-all', { table: 'globaloption' });
  await first.ok('db-update', { table: 'globaloption', data: [{ ...options, isDropbox: true, useDropboxForMedia: true }] });
  expect(await first.close()).toBe(0);
  dropbox.fake.grantToken('moves-token', 'moves-refresh');
  fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
  const tokens = { access_token: 'moves-token', refresh_token: 'moves-refresh', expires_in: 14_400, expiresAt: Date.now() + 3_600_000 };
  fs.writeFileSync(path.join(home, '.zorvandel', 'dropbox-tokens.json'), JSON.stringify(tokens), { mode: 0o600 });
  return { env, root: syncFolder, token: '{{dropbox}}' };
}

function homeOf(place: Place): string {
  return place.token === '{{homedir}}' ? place.root : path.dirname(place.root);
}

const onDisk = (place: Place, rel: string) => path.join(place.root, 'ZorvandelSoftware', 'Records', 'Family', ...rel.split('/'));
const stored = (place: Place, rel: string) => `${place.token}/ZorvandelSoftware/Records/Family/${rel}`;

/** Uploads a file as the page does and saves the reply's locations in a source of its own. */
async function uploadedSource(app: StdioApp, place: Place, id: string, localPathForm: (absolute: string) => string): Promise<Attachment> {
  const fileName = `${id}.jpg`;
  const reply = await app.ok('attachment-upload', {
    attachmentId: id, fileName, databaseName: 'Family', pathClass: 'census',
    localPath: `{{homedir}}/ZorvandelSoftware/Records/Family/census/${fileName}`, fileData: Buffer.from(`bytes of ${id}`).toString('base64'),
  });
  expect(reply).toMatchObject({ status: 200, localPath: onDisk(place, `census/${fileName}`) });
  const attachment: Attachment = {
    id, name: fileName, pathClass: 'census', storageType: reply.storageType,
    path: reply.cloudPath ?? reply.localPath, localPath: localPathForm(reply.localPath),
    ...(reply.cloudPath ? { cloudPath: reply.cloudPath, isCloud: true } : {}),
  };
  await app.ok('db-update', { table: 'source', data: [{ id: `s-${id}`, title: id, attachments: [attachment] }] });
  return storedAttachment(app, id);
}

async function storedAttachment(app: StdioApp, id: string): Promise<Attachment> {
  const sources: { id: string; attachments: Attachment[] }[] = await app.ok('db-get-all', { table: 'source' });
  return sources.find((source) => source.id === `s-${id}`)!.attachments[0];
}

/** The attachment read back with the fields its record stores, as the page asks for it. */
async function retrieveStored(app: StdioApp, attachment: Attachment): Promise<any> {
  const { id, name, path: storedPath, localPath, cloudPath, storageType, pathClass, mode } = attachment;
  return app.ok('attachment-retrieve', { attachmentId: id, fileName: name, path: storedPath, localPath, cloudPath, storageType, pathClass, mode, databaseName: 'Family' });
}

async function expectReadable(app: StdioApp, attachment: Attachment): Promise<void> {
  const read = await retrieveStored(app, attachment);
  expect(read).toMatchObject({ status: 200 });
  expect(Buffer.from(read.data).toString()).toBe(`bytes of ${attachment.id}`);
}

async function rename(app: StdioApp, attachment: Attachment, newName: string): Promise<Attachment> {
  await app.ok('os-rename-file', {
    currentPath: attachment.path, cloudPath: attachment.cloudPath, storageType: attachment.storageType, newName,
    parentType: 'source', parentId: `s-${attachment.id}`, attachmentId: attachment.id,
  });
  return storedAttachment(app, attachment.id);
}

/**
 * A category change as the page asks for it. A file in a sync folder is
 * named by its place on this computer: a stored cloud path is refused.
 */
async function recategorise(app: StdioApp, attachment: Attachment, newCategory: string): Promise<Attachment> {
  const inCloud = attachment.isCloud === true;
  const reply = await app.ok('os-change-attachment-category', {
    currentPath: inCloud ? attachment.localPath : attachment.path, newCategory, storageType: attachment.storageType,
  });
  expect(reply.updatedRecords).toBe(1);
  return storedAttachment(app, attachment.id);
}

const ABSOLUTE = (absolute: string) => absolute;

describe.each([
  { where: 'stored locally', place: async () => localPlace() },
  { where: 'in the Dropbox sync folder', place: dropboxPlace },
])('an attachment $where', ({ place: makePlace }) => {
  it('is read with its stored fields after a rename, a category change, and both in turn', async () => {
    const place = await makePlace();
    const app = new StdioApp(homeOf(place), place.env, 'built');
    try {
      await loadFamily(app);
      const tokenised = (absolute: string) => absolute.replace(homeOf(place), '{{homedir}}');

      const renamed = await rename(app, await uploadedSource(app, place, 'r1', ABSOLUTE), 'r1-renamed.jpg');
      expect(renamed).toMatchObject({ name: 'r1-renamed.jpg', path: stored(place, 'census/r1-renamed.jpg'), localPath: onDisk(place, 'census/r1-renamed.jpg') });
      await expectReadable(app, renamed);

      const moved = await recategorise(app, await uploadedSource(app, place, 'c1', ABSOLUTE), 'Wills.Ohio');
      expect(moved).toMatchObject({ pathClass: 'wills.ohio', path: stored(place, 'wills/ohio/c1.jpg'), localPath: onDisk(place, 'wills/ohio/c1.jpg') });
      await expectReadable(app, moved);

      // Both in turn, with a localPath the page wrote with the home token: it keeps that form.
      const first = await uploadedSource(app, place, 'b1', tokenised);
      expect(first.localPath.startsWith('{{homedir}}/')).toBe(true);
      const both = await rename(app, await recategorise(app, first, 'probate'), 'b1-renamed.jpg');
      expect(both).toMatchObject({
        name: 'b1-renamed.jpg', pathClass: 'probate', path: stored(place, 'probate/b1-renamed.jpg'), localPath: tokenised(onDisk(place, 'probate/b1-renamed.jpg')),
      });
      await expectReadable(app, both);
      // Each file was moved, not copied: the upload folder keeps only the file renamed in place.
      expect(fs.readdirSync(path.dirname(onDisk(place, 'census/x')))).toEqual(['r1-renamed.jpg']);
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);
});
