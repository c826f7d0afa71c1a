// Where uploaded pictures live: one interface, kept in the data folder (default) or in the database (UPLOAD_STORE).
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { databaseUploadStore } from './database-store.ts';
import { fileUploadStore } from './file-store.ts';

/** An uploaded picture's name: 32 random hex digits and the picture kind, the last part of its address under /uploads/. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** An uploaded tour video's name (the back office's). */
export const VIDEO_NAME = /^[0-9a-f]{32}\.mp4$/;
/** A size of an uploaded picture (sizes.ts): the picture's 32 hex digits, the size and ".webp". */
export const SIZE_NAME = /^[0-9a-f]{32}-(small|large)\.webp$/;
/** Any name the store keeps. */
export const STORED_NAME = /^[0-9a-f]{32}(\.(png|jpg|gif|webp|mp4)|-(small|large)\.webp)$/;

export type UploadStoreKind = 'files' | 'database';

export interface StoredUpload {
  name: string;
  size: number;
  /** Epoch milliseconds of the upload. */
  storedAt: number;
}

/** One stored upload opened for reading: its length and first bytes known, any range of it streamed. */
export interface OpenedUpload {
  size: number;
  /** The first bytes (up to 16), which tell its kind. */
  head: Buffer;
  /** Bytes `start` to `end` (both included); the upload is closed when the stream ends or is destroyed. */
  stream(start: number, end: number): Readable;
  /** Closes the upload when no stream is taken. */
  close(): Promise<void>;
}

export interface UploadStore {
  /** Stores new bytes under a name that is not taken yet; a taken name throws. */
  put(name: string, bytes: Buffer, storedAt: number): Promise<void>;
  /** The bytes under a name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** The upload opened for streaming, or null when there is none; nothing past its first bytes is read. */
  open(name: string): Promise<OpenedUpload | null>;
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

export const HEAD_BYTES = 16;

export function openUploadStore(kind: UploadStoreKind, dataDir: string, db: Kysely<Database>): UploadStore {
  return kind === 'database' ? databaseUploadStore(db) : fileUploadStore(dataDir);
}
