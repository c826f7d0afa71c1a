// Uploads as files in DATA_DIR/uploads: the default for one machine.
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { STORED_NAME, type StoredUpload, type UploadStore } from './store.ts';

/**
 * Keeps each upload as one file in a single folder with no index beside it, so sizes and times
 * come from the file system at every listing. A name that fails the pattern makes put throw, while
 * lookups and deletes treat it as absent. A file that is gone (ENOENT) counts as absent too; other
 * I/O errors reach the caller.
 */
const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function fileUploadStore(dataDir: string): UploadStore {
  const dir = join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  // Names are checked before they become paths, whoever calls.
  const path = (name: string) => {
    if (!STORED_NAME.test(name)) throw new Error('not an upload name');
    return join(dir, name);
  };
  return {
    async put(name, bytes) {
      // The wx flag makes the write fail when the file exists, so a taken name throws instead of
      // being overwritten.
      await writeFile(path(name), bytes, { flag: 'wx' });
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null;
      try {
        // Without the await here, a rejected read would bypass this catch and a missing file would
        // throw instead of giving null.
        return await readFile(path(name));
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async exists(name) {
      if (!STORED_NAME.test(name)) return false;
      try {
        return (await stat(path(name))).isFile();
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async delete(name) {
      if (!STORED_NAME.test(name)) return;
      try {
        await unlink(path(name));
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
    async list() {
      const found: StoredUpload[] = [];
      for (const name of await readdir(dir)) {
        if (!STORED_NAME.test(name)) continue;
        try {
          // A file deleted between readdir and this stat is skipped, not an error.
          const s = await stat(path(name));
          if (s.isFile()) found.push({ name, size: s.size, storedAt: s.mtimeMs });
        } catch (error) {
          if (!missing(error)) throw error;
        }
      }
      // Equal times subtract to 0, which falls through to the name comparison.
      return found.sort((a, b) => a.storedAt - b.storedAt || a.name.localeCompare(b.name));
    },
    async totalBytes() {
      // Needs the store as `this`, so a detached reference to this method would fail.
      return (await this.list()).reduce((sum, upload) => sum + upload.size, 0);
    },
    async checkWritable() {
      // A file of this process's own (no upload name), written through and removed: a full disk fails here.
      const probe = join(dir, `.writable-${process.pid}`);
      try {
        await writeFile(probe, 'ok', { flush: true });
      } finally {
        // With force, a probe that was never created raises no second error to hide the write's
        // own.
        await rm(probe, { force: true });
      }
    },
  };
}
