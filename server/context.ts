// What every route reaches: the database, the settings, the SMS sender, the clock and the public address.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { ServerConfig } from './config.ts';
import type { SmsSender } from './auth/sms.ts';
import type { UploadStore } from './uploads/store.ts';
import type { ReferenceCache } from './services/reference.ts';
import type { Reads } from './db/reads.ts';

export interface AppContext {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The hot reads: statements prepared once and run straight on the driver. */
  reads: Reads;
  config: ServerConfig;
  sms: SmsSender;
  uploads: UploadStore;
  /** Cities, districts and filter conditions, held in memory and reloaded when they change. */
  reference: ReferenceCache;
  now(): number;
  /** Address that picture addresses start with, without a trailing slash. */
  publicUrl(): string;
}
