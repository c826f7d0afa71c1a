// Two server processes on one database (the SQLite file, or with DATABASE_URL one PostgreSQL database), each on its own
// port, as behind a load balancer: whatever one process decides or stores, the other sees at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database.ts';
import { referenceDataChanged } from '../services/reference.ts';
import { PICTURES } from './pictures.ts';
import { call, login, openStore, startServer, stopServer, type Running, type Store } from './server-process.ts';

const PNG = PICTURES.png;

/**
 * Set up once and shared by the tests in order: two servers, a direct connection to their
 * database, and the demo agent's token. Changes to points, stock or cities stay for the tests that
 * follow.
 */
let dataDirs: string[];
let store: Store;
let a: Running;
let b: Running;
let demo: string;

beforeAll(async () => {
  // Each process has a data folder of its own: on SQLite they share the file of the first one only.
  dataDirs = [mkdtempSync(join(tmpdir(), 'kestrova-two-a-')), mkdtempSync(join(tmpdir(), 'kestrova-two-b-'))];
  store = await openStore(dataDirs[0], 'two');
  // Both look for due jobs many times a second.
  const env = { ...store.env, UPLOAD_STORE: 'database', JOB_TICK_MS: '25' };
  a = await startServer(dataDirs[0], env);
  // With PostgreSQL the database is shared through its URL, so b gets its own folder. On SQLite
  // the folder holds the database file, so b must be given the first one.
  b = await startServer(process.env.DATABASE_URL ? dataDirs[1] : dataDirs[0], env);
  demo = await login(a);
}, 60_000);

afterAll(async () => {
  // If the set-up failed halfway, a, b or store may be unset. The servers stop before the store is
  // closed and the folders are removed, because they are still using both.
  for (const s of [a, b]) if (s) await stopServer(s, 'SIGTERM');
  await store?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not an array, because a and b get their values only in beforeAll, after this line
 * has run.
 */
const both = () => [a, b];
/**
 * Starts n calls without waiting in between, even numbers to a and odd ones to b: with n = 10 each
 * process gets five, overlapping as far as the machine allows.
 */
const each = <T>(n: number, run: (server: Running, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(both()[i % 2], i)));

describe('two processes on one database', () => {
  test('a picture uploaded through one is served by the other', async () => {
    const boundary = '----kestrova-two';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${a.url}/api/mobile/uploadFile`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${demo}` },
      body: payload,
    });
    const address = ((await res.json()) as { data: string }).data;
    // Only the path of the returned address is used; the host is replaced by b's, so the request
    // is sure to reach the process that did not take the upload.
    const served = await fetch(b.url + new URL(address).pathname);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    // The picture can become the avatar through the other process too.
    const edit = await call(b, 'POST', '/api/mobile/profile/editProfile', demo, { userName: '李晓明', photoUrl: address });
    expect(edit.http).toBe(200);
  });

  test('a token from one works on the other; a second SMS code within the minute is refused by the other', async () => {
    expect((await call(b, 'GET', '/api/mobile/profile/init', demo)).http).toBe(200);
    const phone = '13911150001';
    expect((await call(a, 'GET', `/api/mobile/login/sendSms?userPhone=${phone}`, null)).http).toBe(200);
    // Process b has sent no code to this number itself; it can refuse only by what a has stored.
    expect(await call(b, 'GET', `/api/mobile/login/sendSms?userPhone=${phone}`, null)).toMatchObject({ http: 429 });
  });

  test('five wrong codes from one address spread over both lock that address out of the number on both', async () => {
    const phone = '13911150002';
    await call(b, 'GET', `/api/mobile/login/sendSms?userPhone=${phone}`, null);
    const code = b.smsCode(phone)!;
    // Makes sure that the wrong code differs from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const form = (authCode: string) => ({ mobile: phone, authCode, password: 'pw-12345', cityId: null });
    // Tries 0, 2 and 4 go to a, 1 and 3 to b. Neither process sees five by itself, so the lock can
    // come only from a count they share.
    for (let i = 0; i < 5; i++) expect((await call(both()[i % 2], 'POST', '/api/mobile/login/registry', null, form(wrong))).http).toBe(400);
    for (const s of both()) {
      // The code sent here is the right one: the refusal comes from the lock and not from the
      // code.
      expect((await call(s, 'POST', '/api/mobile/login/registry', null, form(code))).body.message).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    }
  });

  test('five wrong passwords spread over both lock the password on both', async () => {
    const phone = '13911150003';
    await call(a, 'GET', `/api/mobile/login/sendSms?userPhone=${phone}`, null);
    const registered = await call(a, 'POST', '/api/mobile/login/registry', null, { mobile: phone, authCode: a.smsCode(phone), password: 'right-pw', cityId: null });
    expect(registered.http).toBe(200);
    for (let i = 0; i < 5; i++) {
      // While the password is not yet locked, a wrong one is answered with 400; the 429 below,
      // given to the right password, marks the lock.
      expect((await call(both()[i % 2], 'POST', '/api/mobile/login/accountLogin', null, { mobile: phone, password: 'bad-pw', authCode: null, cityId: null })).http).toBe(400);
    }
    for (const s of both()) {
      expect((await call(s, 'POST', '/api/mobile/login/accountLogin', null, { mobile: phone, password: 'right-pw', authCode: null, cityId: null })).http).toBe(429);
    }
  });

  test('exchanges sent to both at once never overspend the points or the stock', async () => {
    // Points and stock are set to known values, since either can be the limit on how many
    // exchanges succeed.
    await store.run(`update agents set score = 5000 where phone = '13800138000'`);
    await store.run('update products set stock = 3 where id = 2');
    const need = (await store.rows<{ need_score: number }>('select need_score from products where id = 2'))[0].need_score;
    const results = await each(10, (s) =>
      call(s, 'POST', '/api/mobile/profile/orderProduct', demo, { addressId: 1, productId: 2, orderDesc: '', userId: null, cityId: null }),
    );
    const won = results.filter((r) => r.http === 200).length;
    // The scarcer of stock and points decides. If the product cost 2000 points, 5000 would pay for
    // two, so two of the ten calls would win, leaving 1000 points and a stock of 1.
    expect(won).toBe(Math.min(3, Math.floor(5000 / need)));
    const [{ score }] = await store.rows<{ score: number }>(`select score from agents where phone = '13800138000'`);
    const [{ stock }] = await store.rows<{ stock: number }>('select stock from products where id = 2');
    // Both remainders must match the number of successful answers exactly: a lost update would
    // leave too many points or too much stock. Number evens out drivers that return some integer
    // columns as strings.
    expect([Number(score), Number(stock)]).toEqual([5000 - won * need, 3 - won]);
  });

  test('the same customer reported to both at once is taken once', async () => {
    const results = await each(6, (s) =>
      call(s, 'POST', '/api/mobile/customer/doApply', demo, { projectId: 3, customerName: '赵六', customerTel: '13700150001', backupInfo: '周末看房', cityId: 1 }),
    );
    // The order of the answers depends on which process is first, so the statuses are sorted
    // before they are compared. The messages are shown on failure to tell which rule refused a
    // call.
    expect(results.map((r) => r.http).sort(), JSON.stringify(results.map((r) => r.body.message))).toEqual([200, 400, 400, 400, 400, 400]);
  });

  test('a change of the cities is seen by both processes', async () => {
    const cityName = async (s: Running) => (await call(s, 'GET', '/api/mobile/cityList', null)).body.data[0].cityName as string;
    // Asks both before the change, so each has already read the old cities and could go on
    // answering from memory.
    for (const s of both()) expect(await cityName(s)).not.toBe('测试城');
    // The change is made over a connection of the test's own, so neither server learns of it by
    // having handled the request.
    const handle = openDatabase({ dataDir: dataDirs[0], databaseUrl: store.env.DATABASE_URL || null });
    try {
      // The new name and the notice of the change are in one transaction: they take effect
      // together, and no process can be told of a name it cannot read yet.
      await handle.db.transaction().execute(async (trx) => {
        // Sorted by sort and then id to pick the city that the list shows first, which is the one
        // cityName reads.
        const first = await trx.selectFrom('cities').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
        await trx.updateTable('cities').set({ name: '测试城' }).where('id', '=', first.id).execute();
        await referenceDataChanged(trx);
      });
    } finally {
      await handle.close();
    }
    // SQLite processes compare the version on the request; PostgreSQL ones hear of it within moments of the commit.
    for (const s of both()) await expect.poll(() => cityName(s), { timeout: 5000, interval: 20 }).toBe('测试城');
  });

  test('WORKERS=2 serves on one port and leaves cleanly on SIGTERM', async () => {
    // A third server on the same database, this time with two processes behind one port, while a
    // and b go on running.
    const pair = await startServer(process.env.DATABASE_URL ? dataDirs[1] : dataDirs[0], { ...store.env, WORKERS: '2' });
    expect(pair.output()).toMatch(/\(2 processes\)/);
    const token = await login(pair);
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(pair, 'GET', '/api/mobile/profile/init', token)));
    expect(answers.every((r) => r.http === 200)).toBe(true);
    expect((await fetch(`${pair.url}/healthz`)).status).toBe(200);
    // The exit code is that of the process that was started; 0 means that it ended in order and
    // was not cut off.
    expect(await stopServer(pair, 'SIGTERM')).toBe(0);
  });

  test('each reminder and each expiry happens once, even with both processes running the protection job at once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Each customer gets a number of its own, such as 13700160007 for i = 7, because a customer
      // reported twice would be refused and would return no applyId.
      const res = await call(both()[i % 2], 'POST', '/api/mobile/customer/doApply', demo, {
        projectId: 7, customerName: `客户${i}`, customerTel: `1370016${String(i).padStart(4, '0')}`, backupInfo: '看房', cityId: 1,
      });
      ids.push(res.body.data.applyId);
    }
    const now = Date.now();
    const [soon, past] = [ids.slice(0, 20).join(','), ids.slice(20).join(',')];
    // The first twenty are 20 days old with 10 hours left to visit, which calls for a reminder;
    // the other twenty ran out a minute ago and must expire.
    await store.run(`update customers set created_at = ${now - 20 * 86_400_000}, visit_by = ${now + 10 * 3600_000} where id in (${soon})`);
    await store.run(`update customers set visit_by = ${now - 60_000} where id in (${past})`);
    // The job is made due again and again, and its lease dropped as if its holder had died: both processes run it.
    for (let i = 0; i < 30; i++) {
      // Clearing the lease lets one process claim the job while the other may still be working on
      // it. The lease therefore gives no protection here: only the job's own writes can keep a
      // message from being sent twice.
      await store.run("update job_runs set next_run_at = 0, lease_until = 0 where name = 'protection'");
      // Slightly longer than the 25 ms tick, so the processes have time to look for due jobs
      // between two resets.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const count = async (kind: string, list: string) =>
      Number((await store.rows<{ n: number }>(`select count(*) as n from messages where kind = '${kind}' and customer_id in (${list})`))[0].n);
    await expect.poll(() => count('expiry', past), { timeout: 10_000 }).toBe(20);
    await expect.poll(() => count('reminder', soon), { timeout: 10_000 }).toBe(20);
    // Runs still under way when the counts were reached have finished by now, and added nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Counted again after the wait, because the polls above stop as soon as they see 20 and would
    // miss a duplicate written later.
    expect([await count('expiry', past), await count('reminder', soon)]).toEqual([20, 20]);
    const runs = Number((await store.rows<{ runs: number }>("select runs from job_runs where name = 'protection'"))[0].runs);
    // Guards the test itself: had the job run only once, the exact counts would say nothing about
    // repeated runs.
    expect(runs).toBeGreaterThan(1);
    const follows = await store.rows<{ n: number }>(`select count(*) as n from follow_ups where flow_context = '保护期已过，未到访' and customer_id in (${past})`);
    // An expiry also writes a follow-up, which must not be doubled either.
    expect(Number(follows[0].n)).toBe(20);
    // A customer whose time has run out gets the expiry message alone, never a reminder as well.
    expect(await count('reminder', past)).toBe(0);
  });

  test('a due job runs in one process only', async () => {
    // The job has no row until it is first recorded, which counts as no runs.
    const runs = async () => (await store.rows<{ runs: number }>("select runs from job_runs where name = 'prune'"))[0]?.runs ?? 0;
    await expect.poll(runs, { timeout: 10_000 }).toBe(1);
    // Both processes go on looking many times over: the job is not due again for an hour.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // At a tick of 25 ms, the wait gives each process about twenty chances to run the job again;
    // the count must still be 1.
    expect(await runs()).toBe(1);
  });
});
