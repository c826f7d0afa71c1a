// What every route reaches: the database, the settings, the SMS sender and the clock; and for the answer of one request,
// the public address its picture addresses start with.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { ServerConfig } from './config.ts';
import type { SmsSender } from './auth/sms.ts';
import type { UploadStore } from './uploads/store.ts';
import type { ReferenceCache } from './services/reference.ts';
import type { Reads } from './db/reads.ts';
import type { ServerKeys } from './auth/serverKeys.ts';

export interface AppContext {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The hot reads: statements prepared once and run straight on the driver. */
  reads: Reads;
  config: ServerConfig;
  sms: SmsSender;
  /** Keys that SMS codes (and later other secrets) are hashed or signed with. */
  keys: ServerKeys;
  uploads: UploadStore;
  /** Cities, districts and filter conditions, held in memory and reloaded when they change. */
  reference: ReferenceCache;
  now(): number;
  /** Set when the process begins to stop: from then on /healthz answers 503 and answers close their connections. */
  lifecycle: { stopping: boolean };
  /** The same for the answer of one request, which knows the address the request was sent to. */
  at(request: FastifyRequest): RequestContext;
}

/** What a service that writes addresses into its answer reaches. */
export interface RequestContext extends AppContext {
  /** Address that picture addresses start with, without a trailing slash. */
  publicUrl(): string;
}
