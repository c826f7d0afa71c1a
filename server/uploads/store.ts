// Where uploaded pictures live: one interface, kept in the data folder (default) or in the database (UPLOAD_STORE).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { databaseUploadStore } from './database-store.ts';
import { fileUploadStore } from './file-store.ts';

/** An uploaded picture's name: 32 random hex digits and the picture kind, the last part of its address under /uploads/. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** An uploaded tour video's name (the back office's). */
export const VIDEO_NAME = /^[0-9a-f]{32}\.mp4$/;
/** Any name the store keeps. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp4)$/;

export type UploadStoreKind = 'files' | 'database';

export interface StoredUpload {
  name: string;
  size: number;
  /** Epoch milliseconds of the upload. */
  storedAt: number;
}

export interface UploadStore {
  /** Stores new bytes under a name that is not taken yet; a taken name throws. */
  put(name: string, bytes: Buffer, storedAt: number): Promise<void>;
  /** The bytes under a name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  exists(name: string): Promise<boolean>;
  /** Removes the bytes under a name; a missing name is no error. */
  delete(name: string): Promise<void>;
  /** Every stored upload, oldest first. */
  list(): Promise<StoredUpload[]>;
  /** Throws when new uploads could not be stored now (a folder that is full or read-only). */
  checkWritable(): Promise<void>;
  /** The bytes of every stored upload together. */
  totalBytes(): Promise<number>;
}

export function openUploadStore(kind: UploadStoreKind, dataDir: string, db: Kysely<Database>): UploadStore {
  return kind === 'database' ? databaseUploadStore(db) : fileUploadStore(dataDir);
}
