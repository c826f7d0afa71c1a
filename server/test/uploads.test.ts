/*
 * Follows uploaded files through their life: sending, serving whole or by range, quotas, the
 * clean-up of pictures nothing shows, and the migration of rows from an older table layout. The
 * main group runs once per store kind with the same expectations, so files on disk and rows in the
 * database must behave alike. Several tests open a second database handle on the app's schema and
 * build a store from it, to look at or add to what the running app serves. Tests in that group
 * share an app and a clock that moves forward, so the quota tests use new agents.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PICTURES } from './pictures.ts';
import { createTestApp, type TestApp } from './helper.ts';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { openUploadStore, type UploadStoreKind } from '../uploads/store.ts';
import { pruneOrphanUploads, REFERENCES, UPLOAD_QUOTA } from '../uploads/quota.ts';
import { pictureKind } from '../uploads/pictures.ts';

const { png: PNG, gif: GIF } = PICTURES;

/**
 * Builds the multipart body by hand and returns the raw response, so that refused uploads can be
 * looked at as well. The part is labelled a.png and image/png whatever the content, so a GIF that
 * ends up with a .gif name was recognised by its bytes.
 */
async function uploadAnswer(t: TestApp, token: string, content: Buffer) {
  const boundary = '----kestrova-store';
  // Joined as buffers, because passing the picture through a string would damage its bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/mobile/uploadFile',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
}

async function upload(t: TestApp, token: string, content: Buffer): Promise<string> {
  const res = await uploadAnswer(t, token, content);
  expect(res.statusCode).toBe(200);
  // The API answers with an absolute address; the tests request and compare the path.
  return new URL(res.json().data).pathname;
}

describe.each<UploadStoreKind>(['files', 'database'])('uploads kept in %s', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ uploadStore: kind });
    token = await t.login();
  });
  afterAll(() => t.close());

  test('a picture is served with its type, nosniff, an ETag and caching for good; the ETag answers 304', async () => {
    const path = await upload(t, token, PNG);
    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    // Compares the kind read from the served bytes, not the bytes with PNG, so the stored picture
    // may differ from the one sent.
    expect(pictureKind(served.rawPayload)).toBe('png');
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
    });
    // A cached copy is confirmed from the name alone: the store is not even opened.
    const open = t.ctx.uploads.open;
    // From here any attempt to open the file fails the request, so a 304 proves that the ETag was
    // settled without the store.
    t.ctx.uploads.open = () => Promise.reject(new Error('the store was read'));
    try {
      const again = await t.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': served.headers.etag as string } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    } finally {
      // Put back even when an expectation fails: the remaining tests of the group use the same
      // app.
      t.ctx.uploads.open = open;
    }
    const head = await t.app.inject({ method: 'HEAD', url: path });
    // HEAD must announce the full length and send no body.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(served.rawPayload.length), 0]);
    // Each size has an ETag of its own.
    const small = await t.app.inject({ method: 'GET', url: path.replace('.png', '-small.webp') });
    // The smaller size is reached by name: the same name with `-small.webp` in place of `.png`.
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(small.headers.etag).not.toBe(served.headers.etag);
  });

  test('a range of a long video is streamed from the parts it spans, whatever the store', async () => {
    // Twelve opening bytes and 700,000 more, 700,012 in all, so the last valid offset is 700,011.
    const video = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(700_000)]);
    // Starts after the opening bytes and gives neighbouring bytes different values, so that a
    // range shifted by one would not match.
    for (let i = 12; i < video.length; i++) video[i] = (i * 7919) & 0xff;
    // Goes straight to the store, past the upload route with its checks and quota.
    await t.ctx.uploads.put('dddddddddddddddddddddddddddddddd.mp4', video, 0);
    const url = '/uploads/dddddddddddddddddddddddddddddddd.mp4';
    // A single byte, two bytes on either side of offset 262,144 (256 × 1024), a long middle
    // stretch, and a range that ends on the last byte.
    for (const [start, end] of [[0, 0], [262_143, 262_144], [100_000, 600_000], [699_000, 700_011]]) {
      const part = await t.app.inject({ method: 'GET', url, headers: { range: `bytes=${start}-${end}` } });
      expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes ${start}-${end}/700012`]);
      // The end of a range is included but that of `subarray` is not, hence the + 1: 0-0 is one
      // byte, 100000-600000 is 500,001.
      expect(part.rawPayload.equals(video.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    expect((await t.app.inject({ method: 'GET', url })).rawPayload.equals(video)).toBe(true);
  });

  test('a tour video is served whole or by the range the video element asks for', async () => {
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    const video = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(100, 7)]);
    try {
      // Written through a store of its own, so the app can serve the video only by looking it up
      // in the shared storage.
      await openUploadStore(kind, t.config.dataDir, handle.db).put('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.mp4', video, 0);
    } finally {
      await handle.close();
    }
    const url = '/uploads/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.mp4';
    const whole = await t.app.inject({ method: 'GET', url });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges'], whole.rawPayload.length]).toEqual([200, 'video/mp4', 'bytes', 112]);
    // Of 112 bytes, `100-` runs to the end and gives 12, and `-2` means the last two, 110 and 111.
    // A start beyond the end gives 416 with the true size after the star and no body.
    for (const [range, status, contentRange, length] of [
      ['bytes=0-9', 206, 'bytes 0-9/112', 10],
      ['bytes=100-', 206, 'bytes 100-111/112', 12],
      ['bytes=-2', 206, 'bytes 110-111/112', 2],
      ['bytes=200-', 416, 'bytes */112', 0],
    ] as const) {
      const part = await t.app.inject({ method: 'GET', url, headers: { range } });
      expect([part.statusCode, part.headers['content-range'], part.rawPayload.length], range).toEqual([status, contentRange, length]);
    }
  });

  test('only stored pictures under their own kind are served', async () => {
    const path = await upload(t, token, GIF);
    const unknown = '/uploads/0123456789abcdef0123456789abcdef.png';
    // The upload is stored as .gif, so its name with .png is unknown. The others are a well-formed
    // name never stored, an encoded path out of the folder, a name of the wrong form, and no name.
    for (const url of [path.replace('.gif', '.png'), unknown, '/uploads/..%2Fkestrova.sqlite', '/uploads/x.png', '/uploads/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  test('the store keeps, lists and deletes by name, and never overwrites a name', async () => {
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    try {
      const store = openUploadStore(kind, t.config.dataDir, handle.db);
      const name = 'ffffffffffffffffffffffffffffffff.png';
      await store.put(name, PNG, 1000);
      // The second put must reject, and the read that follows shows that the first content is
      // still there.
      await expect(store.put(name, GIF, 2000)).rejects.toThrow();
      expect((await store.get(name))?.equals(PNG)).toBe(true);
      expect(await store.exists(name)).toBe(true);
      // Searched by name, because uploads of the earlier tests are in the list too.
      expect((await store.list()).find((u) => u.name === name)).toMatchObject({ size: PNG.length });
      await store.delete(name);
      // Deleting a name that is already gone must not fail, so a repeated clean-up does no harm.
      await store.delete(name);
      expect([await store.exists(name), await store.get(name)]).toEqual([false, null]);
      // Names that are no upload names never reach a path or a row.
      await expect(store.put('../kestrova.sqlite', PNG, 0)).rejects.toThrow();
      // Asking about a malformed name answers false, while storing under one is an error.
      expect(await store.exists('../kestrova.sqlite')).toBe(false);
    } finally {
      await handle.close();
    }
  });

  test('an agent uploads 20 pictures an hour at most, and the next hour again; another agent is not held back', async () => {
    const agent = await t.newAgent(kind === 'files' ? '13911150001' : '13911150002');
    // Sent at once on purpose: if the count were read first and the upload recorded later,
    // parallel requests could all see room and more than 20 would pass.
    const sent = await Promise.all(Array.from({ length: 24 }, () => uploadAnswer(t, agent, PNG)));
    expect(sent.filter((r) => r.statusCode === 200)).toHaveLength(20);
    for (const r of sent.filter((a) => a.statusCode !== 200)) {
      expect(r.json()).toEqual({ status: 429, message: '每小时最多上传20张图片，请稍后再试', data: null });
    }
    // The hour's count belongs to the agent, not to the server or the address the requests come
    // from.
    expect((await uploadAnswer(t, token, PNG)).statusCode).toBe(200);
    // 61 minutes put all of the agent's uploads outside the hour. The clock stays there for the
    // tests that follow.
    t.clock.offsetMs += 61 * 60_000;
    expect((await uploadAnswer(t, agent, PNG)).statusCode).toBe(200);
  });

  test('pictures nothing shows are deleted after a day; the agent\'s picture and newer uploads stay', async () => {
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    try {
      const store = openUploadStore(kind, t.config.dataDir, handle.db);
      // These three fields are what the test hands the clean-up. `now` is the test's clock, so
      // moving that clock ages the uploads.
      const ctx = { db: handle.db, now: t.now, uploads: store };
      const agent = await t.newAgent(kind === 'files' ? '13911150003' : '13911150004');
      const [shown, dropped] = [await upload(t, agent, PNG), await upload(t, agent, GIF)];
      // The profile holds an absolute address while the upload is recorded by its path; the
      // clean-up has to see that both mean the same picture.
      const profile = { userName: '王五', photoUrl: `http://kestrova.test${shown}`, cityId: null };
      expect((await t.post('/api/mobile/profile/editProfile', profile, agent)).http).toBe(200);
      const name = (path: string) => path.slice('/uploads/'.length);
      // A first run while both are new: nothing shows the GIF yet, as with a picture sent before
      // its form is saved, and it must be kept.
      await pruneOrphanUploads(ctx);
      expect(await store.exists(name(dropped))).toBe(true);
      t.clock.offsetMs += 25 * 60 * 60_000;
      // Uploaded after the clock moved 25 hours, so it is unused like the GIF but has no age.
      const fresh = await upload(t, agent, PNG);
      await pruneOrphanUploads(ctx);
      // Used and old stays, unused and old goes, unused and new stays.
      expect([await store.exists(name(shown)), await store.exists(name(dropped)), await store.exists(name(fresh))]).toEqual([true, false, true]);
      expect((await t.app.inject({ url: dropped })).statusCode).toBe(404);
      const records = await handle.db.selectFrom('upload_records').select('path').where('path', 'in', [shown, dropped]).execute();
      // The record goes together with the file, and that of the picture in use remains.
      expect(records.map((r) => r.path)).toEqual([shown]);
    } finally {
      await handle.close();
    }
  });
});

describe('the upload quota in all', () => {
  test('an agent past the total quota is told so with a clear message', async () => {
    const t = await createTestApp();
    try {
      const agent = await t.newAgent('13911150005');
      const db = t.db();
      const { id } = await db.selectFrom('agents').select('id').where('phone', '=', '13911150005').executeTakeFirstOrThrow();
      // Earlier uploads, long ago, that fill the quota but for a few bytes.
      await db.insertInto('upload_records').values({ path: '/uploads/earlier', agent_id: id, bytes: UPLOAD_QUOTA.bytesInAll - 10, created_at: 0 }).execute();
      // Ten bytes are left and the picture is larger. The earlier upload is dated at time 0,
      // outside the past hour, so the refusal comes from the total and not from the hourly limit.
      expect((await uploadAnswer(t, agent, PNG)).json()).toEqual({ status: 429, message: '您上传的图片已达200MB上限，无法继续上传', data: null });
    } finally {
      await t.close();
    }
  });
});

describe('uploads the database kept whole before', () => {
  test('are moved into parts by the migration, bytes unchanged, and served by range', async () => {
    const t = await createTestApp({ uploadStore: 'database' });
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    try {
      // The table as it was: the bytes in one column, and the migration not yet run. The parts table is set aside, not
      // dropped: on PostgreSQL a relation dropped while another test file's migration lists the catalogue fails that listing.
      const db = handle.db as unknown as Kysely<any>;
      await db.schema.alterTable('upload_parts').renameTo('upload_parts_before').execute();
      // Renaming a table in PostgreSQL leaves its constraint names alone, and the index behind a
      // primary key needs a name unique in the schema. The old name must be free for the table the
      // migration creates.
      if (handle.dialect === 'postgres') await sql`alter table upload_parts_before rename constraint upload_parts_pk to upload_parts_before_pk`.execute(db);
      // Restores the column that held a whole file; each database has its own type for raw bytes.
      await db.schema.alterTable('uploads').addColumn('bytes', handle.dialect === 'postgres' ? 'bytea' : 'blob').execute();
      // 600,012 bytes, more than twice 262,144, so that the content spans several parts.
      const video = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(600_000)]);
      for (let i = 12; i < video.length; i++) video[i] = (i * 31) & 0xff;
      const name = 'cccccccccccccccccccccccccccccccc.mp4';
      await db.insertInto('uploads').values({ name, bytes: video, size: video.length, stored_at: 5 }).execute();
      // Kysely keeps a row per migration it has run. With this one removed it counts as pending,
      // and `migrate` runs it again on the table prepared above.
      await db.deleteFrom('kysely_migration').where('name', '=', '0012_picture_sizes').execute();
      await migrate(db, handle.dialect, t.pgSchema);

      // Reads through the store, which has to join the parts in order to get the original bytes.
      expect((await openUploadStore('database', t.config.dataDir, handle.db).get(name))?.equals(video)).toBe(true);
      // These 301 bytes lie across offset 262,144, so the answer needs the end of one stretch and
      // the start of the next.
      const part = await t.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { range: 'bytes=262000-262300' } });
      expect([part.statusCode, part.rawPayload.equals(video.subarray(262_000, 262_301))]).toEqual([206, true]);
    } finally {
      await handle.close();
      await t.close();
    }
  });
});

// An upload counts as used when a column in `REFERENCES` shows it. A column forgotten there would
// cost its pictures after a day, so the test makes each new text column a decision: list it as a
// reference, or state here that it holds no upload.
describe('the clean-up knows every column that shows an upload', () => {
  /** Text columns that never hold an upload's address: names, numbers, hashes, codes, plain texts, and the audit log (history, not a use). */
  const HOLDS_NO_UPLOAD = new Set([
    'cities.name', 'cities.search_text', 'districts.name', 'teams.company_no', 'teams.company_name', 'teams.boss_name', 'teams.boss_phone',
    'agents.phone', 'agents.user_name', 'agents.password_hash', 'tokens.token_hash', 'sms_codes.phone', 'sms_codes.code_hash',
    'sms_sends.phone', 'sign_in_brakes.kind', 'sign_in_brakes.key', 'rate_limits.key', 'products.name',
    'upload_records.path', 'projects.name', 'projects.address', 'projects.labels', 'projects.sale_sub_title', 'projects.money_bonus',
    'projects.commission_desc', 'projects.bonus_title', 'project_media.kind', 'project_cells.cell_name', 'project_cells.house_area',
    'project_cells.cell_price', 'sellers.seller_name', 'sellers.seller_tel', 'customers.customer_name', 'customers.customer_phone',
    'customers.phone_key', 'customers.phone_mask', 'customers.backup_info', 'customers.invalid_reason', 'follow_ups.flow_context',
    'news.title', 'news.source', 'banners.rel_table', 'home_picks.section', 'filter_options.kind', 'filter_options.label',
    'addresses.province', 'addresses.city', 'addresses.county', 'addresses.address', 'addresses.contact_user', 'addresses.contact_phone',
    'score_records.record_name', 'score_orders.product_name', 'score_orders.address_text', 'score_orders.user_name',
    'score_orders.user_phone', 'score_orders.order_msg', 'score_orders.carrier', 'score_orders.tracking_no', 'score_orders.cancel_reason',
    'staff.name', 'staff.password_hash', 'staff.role', 'staff_tokens.token_hash', 'audit_log.action', 'audit_log.entity',
    'audit_log.entity_id', 'audit_log.before_json', 'audit_log.after_json', 'uploads.name', 'data_versions.name',
    'appeals.reason', 'appeals.verdict', 'commission_rules.kind', 'job_runs.name', 'job_runs.lease_owner', 'job_runs.last_error',
    'messages.kind', 'messages.title', 'messages.body', 'protection_notices.kind', 'server_secrets.name', 'server_secrets.value',
    'settlement_steps.action', 'settlement_steps.note', 'settlements.state', 'settlements.rule_text', 'settlements.adjust_reason',
    'settlements.reject_reason', 'settlements.paid_on', 'settlements.paid_ref', 'staff_known_addresses.address',
    'walk_ins.customer_name', 'walk_ins.customer_phone', 'walk_ins.phone_key', 'walk_ins.phone_mask', 'walk_ins.visit_date',
    'share_links.code', 'customers.visit_method', 'push_subscriptions.token_hash', 'push_subscriptions.endpoint',
    'push_subscriptions.p256dh', 'push_subscriptions.auth', 'upload_parts.name', 'visit_codes.code_hash', 'visit_passes.token_hash',
    // a kept answer is a copy of a reply for a day: what it names is held by the records it was made from
    'idempotency_keys.key', 'idempotency_keys.request_hash', 'idempotency_keys.answer',
  ]);

  test('each text column of the schema is either among the references or known to hold none', async () => {
    const t = await createTestApp();
    try {
      // On PostgreSQL the introspection lists every schema's tables: the other test files' are not this app's.
      const tables = (await t.db().introspection.getTables()).filter((table) => !t.pgSchema || table.schema === t.pgSchema);
      // Written as `table.column`, the form used in the list above and in the names read from the
      // schema.
      const references = new Set(REFERENCES.map(([table, column]) => `${table}.${column}`));
      const text = tables.flatMap((table) =>
        table.columns.filter((c) => /^(text|varchar|character varying)$/i.test(c.dataType)).map((c) => `${table.name}.${c.name}`),
      );
      // Kysely's own bookkeeping tables are left out, since they are not part of the app's schema.
      const unknown = text.filter((column) => !references.has(column) && !HOLDS_NO_UPLOAD.has(column) && !column.startsWith('kysely_'));
      // Compared with an empty list rather than by length, so that a failure prints the columns to
      // decide on.
      expect(unknown).toEqual([]);
      // Neither list names a column that is gone.
      expect([...references, ...HOLDS_NO_UPLOAD].filter((column) => !text.includes(column))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
