/*
 * Sends the app's write routes again under the same idempotency-key header and checks both the
 * answers and the row counts, so a repeat that wrote twice or answered differently fails. The
 * sending helper returns status, body and replay mark as one object, which lets a test compare a
 * whole answer with an earlier one and change only the mark. The tests share one app, its database
 * and its clock, so they count rows relative to a number taken beforehand. States that requests
 * alone do not reach quickly are made by editing the key's row, renaming a table or moving the
 * clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';
import { pruneExpired } from '../services/pruning.ts';
import { openUploadStore } from '../uploads/store.ts';

let t: TestApp;
let demo: string;
let other: string;
let address: number;
beforeAll(async () => {
  t = await createTestApp();
  demo = await t.login();
  other = await t.newAgent('13911150001');
  address = (await t.get('/api/mobile/profile/listAddress', demo)).data[0].addressId;
});
afterAll(() => t.close());

/**
 * The counter keeps two keys apart when both are made in the same millisecond and Date.now() is
 * equal.
 */
let keys = 0;
const newKey = () => `test-key-${Date.now()}-${++keys}`;

/**
 * A null key leaves the header out altogether instead of sending an empty one. The default token
 * is read at call time, after beforeAll has filled it.
 */
async function send(url: string, body: object, key: string | null, token = demo) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { authorization: `Bearer ${token}`, ...(key === null ? {} : { 'idempotency-key': key }) },
  });
  // Comparing with 'true' turns a missing header into false, so two results can be compared whole
  // with toEqual.
  return { http: res.statusCode, body: res.json(), replayed: res.headers['idempotent-replayed'] === 'true' };
}

/**
 * The agent's id is found through the phone number that the profile route reports for the token.
 */
const agentId = async (token: string) => {
  const phone = (await t.get('/api/mobile/profile/init', token)).data.userPhone as string;
  return (await t.db().selectFrom('agents').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
};
/**
 * Counts the rows of the token's own agent only. Number() is needed because a driver may return a
 * count as a string, as pg does.
 */
const rows = async (table: 'customers' | 'score_orders' | 'addresses', token = demo) =>
  Number((await t.db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('agent_id', '=', await agentId(token)).executeTakeFirstOrThrow()).n);

let phones = 0;
/**
 * Each body is a function because address is filled in beforeAll, after this table is built. A
 * test that must repeat a request calls it once and sends the same object twice.
 */
const WRITES = [
  {
    what: 'a report',
    url: '/api/mobile/customer/doApply',
    table: 'customers' as const,
    // The first call gives 7000 + 1, so the phone is 13700007001; each call reports another
    // customer.
    body: () => ({ projectId: 3, customerName: '赵六', customerTel: `1370000${String(7000 + ++phones)}`, backupInfo: '看房', cityId: 1 }),
  },
  {
    what: 'an exchange',
    url: '/api/mobile/profile/orderProduct',
    table: 'score_orders' as const,
    body: () => ({ productId: 2, addressId: address, orderDesc: '工作日送', userId: null, cityId: null }),
  },
  {
    what: 'a new address',
    url: '/api/mobile/profile/editAddress',
    table: 'addresses' as const,
    // The counter changes the street number, so two calls never give equal content. The tests of a
    // reused key depend on that.
    body: () => ({ addressId: null, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '南山区', address: `科技园${++phones}号`, contactUser: '王五', contactPhone: '13911150002', cityId: null }),
  },
];

describe('a write sent again with its idempotency key', () => {
  test.each(WRITES)('$what: the same key gets the same answer and makes one write, also when both arrive at once', async ({ url, table, body }) => {
    const before = await rows(table);
    const fields = body();
    const key = newKey();
    const first = await send(url, fields, key);
    expect(first).toMatchObject({ http: 200, replayed: false });
    const again = await send(url, fields, key);
    // Spreading the first result demands the same status and body; only the replay mark may
    // differ.
    expect(again).toEqual({ ...first, replayed: true });
    expect(await rows(table)).toBe(before + 1);

    const together = body();
    // The prefix makes a key not used before, and neither request is awaited before the other is
    // sent. Either may be the one that writes, so the check below counts one replay without saying
    // which.
    const both = await Promise.all([send(url, together, 'twice-at-once-' + key), send(url, together, 'twice-at-once-' + key)]);
    expect(both.map((r) => r.http)).toEqual([200, 200]);
    expect(both[0].body).toEqual(both[1].body);
    expect(both.filter((r) => r.replayed)).toHaveLength(1);
    expect(await rows(table)).toBe(before + 2);

    // a new key is a new write
    expect((await send(url, body(), newKey())).http).toBe(200);
    expect(await rows(table)).toBe(before + 3);
  });

  test('the profile edit answers the same with the same key', async () => {
    const key = newKey();
    const fields = { userName: '李晓明', photoUrl: null, agentPhone: '13800138000', cityId: null };
    const first = await send('/api/mobile/profile/editProfile', fields, key);
    expect(first).toMatchObject({ http: 200, body: { status: 200, message: '更新成功' } });
    expect(await send('/api/mobile/profile/editProfile', fields, key)).toEqual({ ...first, replayed: true });
  });

  test('a refusal is kept as well: the report sent again says what it said, not that the customer is now reported', async () => {
    const fields = { ...WRITES[0].body(), customerName: '' };
    const key = newKey();
    const first = await send(WRITES[0].url, fields, key);
    expect(first).toMatchObject({ http: 400, body: { message: '请输入客户姓名' } });
    expect(await send(WRITES[0].url, fields, key)).toEqual({ ...first, replayed: true });
  });

  test('the same key with other content is refused and writes nothing; another agent’s key is his own', async () => {
    const key = newKey();
    const before = await rows('addresses');
    expect((await send(WRITES[2].url, WRITES[2].body(), key)).http).toBe(200);
    // A second call of body() gives another street number, so this is the same key with different
    // content.
    const changed = await send(WRITES[2].url, WRITES[2].body(), key);
    expect(changed).toMatchObject({ http: 422, body: { message: '该请求标识已用于另一次提交，请重新提交' } });
    expect(await rows('addresses')).toBe(before + 1);
    // the same key on another route is other content too
    expect((await send(WRITES[0].url, WRITES[0].body(), key)).http).toBe(422);

    const others = await rows('addresses', other);
    // The same key string under another agent's token must run as a first request: not replayed,
    // and one new row for that agent.
    const theirs = await send(WRITES[2].url, WRITES[2].body(), key, other);
    expect(theirs).toMatchObject({ http: 200, replayed: false });
    expect(await rows('addresses', other)).toBe(others + 1);
  });

  // The cases are a key of 5 characters, one with spaces, one of 101 characters and one with
  // markup. %j prints the key in quotes in the test's title.
  test.each([['short'], ['has spaces in it'], ['x'.repeat(101)], ['<script>alert(1)</script>']])('a malformed key %j is refused before any write', async (key) => {
    const before = await rows('addresses');
    expect(await send(WRITES[2].url, WRITES[2].body(), key)).toMatchObject({ http: 400, body: { message: '请求标识无效' } });
    expect(await rows('addresses')).toBe(before);
  });

  test('without a key a write runs as before', async () => {
    const before = await rows('addresses');
    // One object is sent twice and still makes two rows: equal content without a key does not
    // count as a repeat.
    const fields = WRITES[2].body();
    await send(WRITES[2].url, fields, null);
    await send(WRITES[2].url, fields, null);
    expect(await rows('addresses')).toBe(before + 2);
  });
});

describe('a key whose first request has not answered', () => {
  /** Sends a write, then puts its key back in the state of a request still running since `claimedAt`. */
  async function running(fields: object, claimedAt: number) {
    const key = newKey();
    const first = await send(WRITES[2].url, fields, key);
    // The finished status and answer are saved before they are cleared, so a test can put them
    // back as if the first request had just ended.
    const kept = await t.db().selectFrom('idempotency_keys').select(['status', 'answer']).where('key', '=', key).executeTakeFirstOrThrow();
    // Only the key's row is reset. The address written by the first send stays, so callers take
    // their row count after this helper.
    await t.db().updateTable('idempotency_keys').set({ status: null, answer: null, claimed_at: claimedAt }).where('key', '=', key).execute();
    return { key, first, kept };
  }

  test('waits for that answer and gives it', async () => {
    const fields = WRITES[2].body();
    const { key, first, kept } = await running(fields, t.now());
    const before = await rows('addresses');
    const waiting = send(WRITES[2].url, fields, key);
    // The key's row must be there and still unanswered. A missing row would give undefined, which
    // toBeNull does not accept.
    await expect.poll(async () => (await t.db().selectFrom('idempotency_keys').select('status').where('key', '=', key).executeTakeFirst())?.status).toBeNull();
    // Restoring the saved answer stands for the first request finishing; the waiting one must
    // return it and add no row.
    await t.db().updateTable('idempotency_keys').set(kept).where('key', '=', key).execute();
    expect(await waiting).toEqual({ ...first, replayed: true });
    expect(await rows('addresses')).toBe(before);
  });

  test('left by a process that died during the write, is taken over after two minutes', async () => {
    const fields = WRITES[2].body();
    // 121,000 ms is two minutes and one second, just past the time after which the claim may be
    // taken over.
    const { key } = await running(fields, t.now() - 121_000);
    const before = await rows('addresses');
    expect(await send(WRITES[2].url, fields, key)).toMatchObject({ http: 200, replayed: false });
    expect(await rows('addresses')).toBe(before + 1);
    expect(await send(WRITES[2].url, fields, key)).toMatchObject({ http: 200, replayed: true });
  });

  test('ended by a server error, is free for the next try', async () => {
    const fields = WRITES[2].body();
    const key = newKey();
    const before = await rows('addresses');
    // With its table renamed the insert fails in the database, which gives the 500. The rename is
    // undone in finally because the later tests use the same table.
    await t.db().schema.alterTable('addresses').renameTo('addresses_away').execute();
    try {
      expect((await send(WRITES[2].url, fields, key)).http).toBe(500);
    } finally {
      await t.db().schema.alterTable('addresses_away').renameTo('addresses').execute();
    }
    expect(await send(WRITES[2].url, fields, key)).toMatchObject({ http: 200, replayed: false });
    expect(await rows('addresses')).toBe(before + 1);
  });
});

test('an answer is kept for a day; then the key is free again, and pruning takes it away', async () => {
  const key = newKey();
  const fields = WRITES[2].body();
  const before = await rows('addresses');
  await send(WRITES[2].url, fields, key);
  const keyRows = () => t.db().selectFrom('idempotency_keys').select('created_at').where('key', '=', key).execute();
  // One day and one minute ahead, 86,460,000 ms, so the kept answer has just run out.
  t.clock.offsetMs = 86_400_000 + 60_000;
  try {
    expect((await send(WRITES[2].url, fields, key)).replayed).toBe(false);
    expect(await rows('addresses')).toBe(before + 2);
    // The reused key has one row, not an old and a new one.
    expect(await keyRows()).toHaveLength(1);
    // The second send started a new day for the key, so the clock moves on by another day and
    // minute before pruning.
    t.clock.offsetMs += 86_400_000 + 60_000;
    await pruneExpired({ db: t.db(), now: t.now, uploads: openUploadStore(t.config.uploadStore, t.config.dataDir, t.db()) }, t.now());
    expect(await keyRows()).toHaveLength(0);
  } finally {
    // The clock belongs to the shared app, so it is set back even when an expectation fails.
    t.clock.offsetMs = 0;
  }
});
