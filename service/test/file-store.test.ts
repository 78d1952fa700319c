/*
 * Tests the storage of uploaded files, first on LocalFolderStore directly and then through whole
 * apps. A streamed upload takes two steps: receive collects it in an .incoming folder, and put
 * gives the finished file its stored path, where stat and open can find it. A buffer already in
 * hand is stored by write in one call. The last tests check how the settings choose the folder,
 * and that one app serves what another received into a folder they share.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LocalFolderStore } from '../src/files/store';
import { readSettings } from '../src/settings';
import { Status } from '../src/status';
import { body, login, makeApp, multipart, tinyPng } from './helpers';

/**
 * Call this inside a running test, because the clean-up is tied to that test's end.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-store-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const STORED = 'uploads/images/2026/03/a.png';

describe('the local folder store', () => {
  it('shows a stored file only once it is whole', async () => {
    const store = new LocalFolderStore(await folder());
    await store.init();
    const source = new PassThrough();
    // Not awaited yet: the source is still open, and waiting here would stop the test before it
    // could write and end the stream.
    const receiving = store.receive(source);
    source.write('half of it, ');
    // One turn of the event loop gives the first half a chance to reach the store, so the checks
    // below look at an upload under way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await store.stat(STORED)).toBeUndefined();
    expect(await readdir(store.folder)).toEqual(['.incoming']);
    source.end('and the rest');
    const stored = await store.put(await receiving, STORED);
    // Each half is 12 bytes long, which makes 24.
    expect(stored).toEqual({ path: STORED, size: 24 });
    expect(await text((await store.open(STORED))!)).toBe('half of it, and the rest');
    expect(await readdir(path.join(store.folder, '.incoming'))).toEqual([]);
  });

  it('writes, tells, reads and removes; a missing file is no failure', async () => {
    const store = new LocalFolderStore(await folder());
    await store.init();
    expect([await store.stat(STORED), await store.open(STORED)]).toEqual([undefined, undefined]);
    await store.remove(STORED);
    expect(await store.write(STORED, tinyPng())).toEqual({ path: STORED, size: tinyPng().length });
    // The leading uploads/ of a stored path stands for the store's folder itself, so it does not
    // appear again on disk.
    expect(await readFile(path.join(store.folder, 'images/2026/03/a.png'))).toEqual(tinyPng());
    await store.remove(STORED);
    expect(await store.stat(STORED)).toBeUndefined();
  });

  it.each(['uploads/../outside.png', 'uploads/.incoming/x', 'other/images/a.png', 'uploads', '../uploads/a.png'])(
    'refuses %s as a stored path',
    async (stored) => {
      const store = new LocalFolderStore(await folder());
      await store.init();
      // It has to reject: an answer of undefined would look like an ordinary missing file.
      await expect(store.stat(stored)).rejects.toThrow('not a stored path');
      await expect(store.write(stored, Buffer.from('x'))).rejects.toThrow('not a stored path');
    },
  );
});

describe('a shared uploads folder', () => {
  it('is the setting, or the data folder’s files/uploads', () => {
    // A relative data folder is resolved against the second argument, so d under /srv gives
    // /srv/d/files/uploads. An uploads setting replaces that default whole, with nothing added to
    // it.
    expect(readSettings({ VORKELUND_DATA_DIR: 'd' }, '/srv').uploadsDir).toBe(path.resolve('/srv/d/files/uploads'));
    expect(readSettings({ VORKELUND_UPLOADS_DIR: 'shared/up' }, '/srv').uploadsDir).toBe(
      path.resolve('/srv/shared/up'),
    );
  });

  it('serves through one instance what was uploaded through another', async () => {
    const shared = await folder();
    const first = await makeApp({ uploadsDir: shared });
    const second = await makeApp({ uploadsDir: shared });
    const { headers } = await login(first.app);
    const form = await multipart([{ name: 'file', content: tinyPng(), filename: 'a.png', type: 'image/png' }]);
    const res = await first.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
    const uploaded = body<{ path: string }[]>(res);
    expect(uploaded.status).toBe(Status.ok);
    // The returned path has no leading slash, so one is added to form the URL. The second app took
    // no part in the upload and can find the file only through the shared folder.
    const served = await second.app.inject({ url: `/${uploaded.data[0]!.path}` });
    expect([served.statusCode, served.rawPayload]).toEqual([200, tinyPng()]);
    // the instances' own file roots hold none of it
    expect(await readdir(first.fileRoot)).toEqual([]);
  });
});
