// Bad input on every operation: generated bodies and queries of wrong types, missing and extra fields, huge and unicode
// texts. Every answer is 200 or a 4xx envelope with a message, and a refusal leaves every table as it was.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import SQLite from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let token: string;
/**
 * Opened last in beforeAll, because the list of tables is read once when the reader is made and
 * the schema must exist by then.
 */
let tables: Tables;

/** Every row of every table, read behind the server's back through a second connection. */
interface Tables {
  /**
   * Maps each table name to a text that stands for its whole contents, so two snapshots can be
   * compared with toEqual and a failure names the table that changed. Tables in ignored are left
   * out altogether.
   */
  snapshot(ignored: readonly string[]): Promise<Record<string, string>>;
  close(): Promise<void>;
}

function sqliteTables(dataDir: string): Tables {
  // A separate read-only connection sees only what the server has committed and cannot disturb the
  // data under test.
  const file = new SQLite(join(dataDir, 'kestrova.sqlite'), { readonly: true });
  // SQLite's internal tables are skipped, since they change for reasons of their own.
  const names = (file.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).all() as { name: string }[]).map(
    (r) => r.name,
  );
  return {
    // Ordering by rowid makes the text repeatable, which requires that every table has a rowid; a
    // table declared without one would make this query fail. With raw, rows come as plain arrays
    // of values, so two columns of the same name could not hide each other.
    snapshot: async (ignored) =>
      Object.fromEntries(
        names.filter((n) => !ignored.includes(n)).map((n) => [n, JSON.stringify(file.prepare(`select * from "${n}" order by rowid`).raw().all())]),
      ),
    // The void drops the value that close returns, so that the promise resolves to nothing, as the
    // interface asks.
    close: async () => void file.close(),
  };
}

/** The tables of the test's own schema. */
async function postgresTables(url: string, schema: string): Promise<Tables> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Read once, like the SQLite names: a table created later would not be watched.
  const names = (await client.query(`select table_name as n from information_schema.tables where table_schema = $1`, [schema])).rows.map((r) => r.n as string);
  return {
    async snapshot(ignored) {
      const kept = names.filter((n) => !ignored.includes(n));
      // Each table becomes one select that gives its name and a hash of all its rows. PostgreSQL
      // promises no row order, so the rows are sorted by their own text before joining. Over no
      // rows string_agg gives null, and coalesce turns that into an empty text so that an empty
      // table still gets a hash. The schema name goes in unquoted, so it must be a plain
      // lower-case identifier.
      const parts = kept.map((n) => `select '${n}' as n, md5(coalesce(string_agg(t::text, ',' order by t::text), '')) as h from ${schema}."${n}" t`);
      // One statement reads all tables, so the hashes belong to the same moment. At least one
      // table must remain after the ignored ones are taken out, or the query would be empty.
      const { rows } = await client.query(parts.join(' union all '));
      return Object.fromEntries(rows.map((r) => [r.n, r.h]));
    },
    close: () => client.end(),
  };
}

beforeAll(async () => {
  t = await createTestApp();
  // Signing in writes to the database, so it is done here, before any test takes its first
  // snapshot.
  token = await t.login();
  // PostgreSQL is read only when both the address and the schema of the test are known; otherwise
  // the SQLite file in the data directory is read.
  tables = t.config.databaseUrl && t.pgSchema ? await postgresTables(t.config.databaseUrl, t.pgSchema) : sqliteTables(t.config.dataDir);
});
afterAll(async () => {
  // The reader closes first, while the app and its data still exist. The optional calls matter
  // when beforeAll failed halfway and one of the two was never set.
  await tables?.close();
  await t?.close();
});

const snapshot = (ignored: readonly string[]) => tables.snapshot(ignored);

/**
 * Sizes differ by measure: the first text takes 60,000 bytes in UTF-8 and the last 20,000, though
 * it has only 5,000 symbols and 10,000 UTF-16 units. Limits counted in characters and in bytes are
 * thus met at different points.
 */
const HUGE = ['长'.repeat(20_000), 'x'.repeat(200_000), '🏠'.repeat(5_000)];
/**
 * Texts that turn into something else when converted. 1e309 becomes Infinity, 9007199254740993
 * cannot be held exactly by a double, and 2147483648 is one more than a signed 32-bit integer
 * holds. The percent sign, underscore and backslash have a meaning in LIKE patterns.
 */
const TRICKY = [
  '', ' ', '\u0000', 'null', 'undefined', 'NaN', '-1', '0', '1e309', '9007199254740993', '2147483648', '1.5', '0x10', 'true', '[]', '{}',
  "' or 1=1 --", '%', '_', '\\', '../../etc/passwd', '<script>alert(1)</script>', '\u202eabc', '13800138000', '138****1234',
];

/** Any JSON value a careless or hostile client might send. */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...TRICKY),
  fc.constantFrom(...HUGE),
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, 0, 1, 2 ** 31, 2 ** 53 + 2, -(2 ** 53)),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxKeys: 3 }),
);

type Kind = 'id' | 'phone' | 'text' | 'int' | 'number';
/**
 * Values close enough to valid to get past the first checks and reach the database code. Some are
 * still wrong on purpose: 1380013800 has ten digits, int starts below zero, and some texts carry a
 * NUL character.
 */
const plausible: Record<Kind, fc.Arbitrary<unknown>> = {
  id: fc.integer({ min: 1, max: 40 }),
  phone: fc.constantFrom('13800138000', '13912345678', '138****1234', '85212345678', '1380013800'),
  text: fc.oneof(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }), fc.constantFrom('张\u0000三', '\u0000')),
  int: fc.integer({ min: -2, max: 12 }),
  number: fc.double({ min: -200, max: 200, noNaN: true }),
};

interface Operation {
  method: 'GET' | 'POST';
  url: string;
  fields: Record<string, Kind>;
  /** Tables that a refusal is meant to write: the brakes on guessing codes and passwords, the address throttle. */
  counters?: string[];
}

const LOGIN_FIELDS: Record<string, Kind> = { mobile: 'phone', authCode: 'text', password: 'text', cityId: 'id' };
/**
 * Refused sign-ins are expected to write these tables, so they are left out of the comparison for
 * the three login operations that use the list.
 */
const SIGN_IN_COUNTERS = ['sign_in_brakes', 'sms_codes', 'rate_limits'];
const ADDRESS: Record<string, Kind> = {
  addressId: 'id', addressProvince: 'text', addressCity: 'text', addressCounty: 'text', address: 'text',
  contactUser: 'text', contactPhone: 'phone', userId: 'id', cityId: 'id',
};

/**
 * A complete form. A test replaces one field of it, so that a refusal can be put down to that
 * field alone.
 */
const ADDRESS_FORM = {
  addressId: null, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '福田区', address: '福华三路88号',
  contactUser: '李晓明', contactPhone: '13800138000', userId: null, cityId: 1,
};

/**
 * Tests below find an operation by its url alone, so each url may appear once only. An operation
 * that answers without a token must also be excluded by the filter in the token test, which goes
 * by parts of the url. The file upload is not listed because its body is a multipart form, and it
 * has its own test.
 */
const OPERATIONS: Operation[] = [
  { method: 'GET', url: '/api/mobile/login/sendSms', fields: { userPhone: 'phone', cityId: 'id' }, counters: ['rate_limits'] },
  { method: 'POST', url: '/api/mobile/login/registry', fields: LOGIN_FIELDS, counters: SIGN_IN_COUNTERS },
  { method: 'POST', url: '/api/mobile/login/smsLogin', fields: LOGIN_FIELDS, counters: SIGN_IN_COUNTERS },
  { method: 'POST', url: '/api/mobile/login/accountLogin', fields: LOGIN_FIELDS, counters: SIGN_IN_COUNTERS },
  { method: 'POST', url: '/api/mobile/init', fields: { lat: 'number', lon: 'number', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/cityList', fields: { cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/getCities', fields: { cityId: 'text' } },
  {
    method: 'GET',
    url: '/api/mobile/project/list',
    fields: {
      areaId: 'id', priceLow: 'number', priceHigh: 'number', amountLow: 'number', amountHigh: 'number', propertyType: 'int',
      sizeLow: 'number', sizeHigh: 'number', futureHouse: 'int', fundProject: 'int', decoratingType: 'int', keywords: 'text',
      page: 'int', size: 'int', lat: 'number', lon: 'number', cityId: 'id',
    },
  },
  { method: 'GET', url: '/api/mobile/project/getCondition', fields: { cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/project/detail', fields: { projectId: 'id', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/customer/list', fields: { applyStatus: 'int', keywords: 'text', page: 'int', size: 'int', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/customer/detail', fields: { applyId: 'id', cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/customer/appeal', fields: { applyId: 'id', reason: 'text', pictureUrl: 'text', cityId: 'id' } },
  {
    method: 'POST',
    url: '/api/mobile/customer/doApply',
    fields: { projectId: 'id', customerName: 'text', customerTel: 'phone', backupInfo: 'text', cityId: 'id' },
  },
  { method: 'GET', url: '/api/mobile/news/list', fields: { keywords: 'text', page: 'int', size: 'int', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/news/detail', fields: { newsId: 'id', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/init', fields: { cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/profile/searchCompany', fields: { phone: 'phone', keywords: 'text', companyNo: 'text', cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/profile/join', fields: { userPhone: 'phone', keywords: 'text', companyNo: 'text', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/queryMyCompany', fields: { cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/profile/editProfile', fields: { userName: 'text', photoUrl: 'text', agentPhone: 'phone', cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/profile/editPassword', fields: { newPassword: 'text', userName: 'text', photoUrl: 'text', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/queryMyScore', fields: { cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/listScore', fields: { page: 'int', size: 'int', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/listMyScoreOrder', fields: { page: 'int', size: 'int', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/listScoreProduct', fields: { page: 'int', size: 'int', cityId: 'id' } },
  {
    method: 'POST',
    url: '/api/mobile/profile/orderProduct',
    fields: { addressId: 'id', productId: 'id', orderDesc: 'text', userId: 'id', cityId: 'id' },
  },
  { method: 'GET', url: '/api/mobile/profile/listAddress', fields: { userId: 'id', pageCurrent: 'int', productId: 'id', cityId: 'id' } },
  { method: 'GET', url: '/api/mobile/profile/addressId', fields: { addressId: 'id', userId: 'id', cityId: 'id' } },
  { method: 'POST', url: '/api/mobile/profile/editAddress', fields: ADDRESS },
];

/** The known fields, each left out, plausible or wild, plus unknown extra fields. */
function record(op: Operation): fc.Arbitrary<Record<string, unknown>> {
  // With no required keys, each known field may be missing. When present, it is plausible or wild
  // with equal chance, so many records mix good and bad fields.
  const known = fc.record(
    Object.fromEntries(Object.entries(op.fields).map(([name, kind]) => [name, fc.oneof(plausible[kind], wild)])),
    { requiredKeys: [] },
  );
  const extra = fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), wild, { maxKeys: 3 });
  // The known fields are spread last, so an extra key that happens to have the same name cannot
  // replace a known value.
  return fc.tuple(known, extra).map(([k, e]) => ({ ...e, ...k }));
}

/** A JSON body: mostly a record, sometimes no record at all. */
function body(op: Operation): fc.Arbitrary<unknown> {
  // About one body in nine is a bare wild value, such as a number, an array or null at the top
  // level.
  return fc.oneof({ weight: 8, arbitrary: record(op) }, { weight: 1, arbitrary: wild });
}

/** A query text: every value as text, arrays as repeated keys. */
function query(op: Operation): fc.Arbitrary<string> {
  return record(op).map((fields) => {
    const q = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) {
      // An array [1, 2] becomes key=1&key=2, and an empty array leaves the key out. Null passes
      // the second branch as the text null, and an object is sent as its JSON text.
      if (Array.isArray(value)) for (const v of value) q.append(key, String(v));
      else if (value !== undefined) q.append(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
    }
    // Encoding happens here, so control characters and separators inside a value arrive as part of
    // that value and cannot split the query.
    return q.toString();
  });
}

interface Answer {
  http: number;
  body: { status?: unknown; message?: unknown };
}

/**
 * For a GET the input is the finished query text, for a POST any value to be written as JSON. NaN
 * and Infinity turn into null in a JSON body but stay as words in a query. Headers given by the
 * caller are spread last and can replace the token.
 */
async function send(op: Operation, input: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const auth = { authorization: `Bearer ${token}`, ...headers };
  const res =
    op.method === 'GET'
      ? await t.app.inject({ method: 'GET', url: `${op.url}?${input as string}`, headers: auth })
      : await t.app.inject({ method: 'POST', url: op.url, payload: JSON.stringify(input) ?? 'null', headers: { 'content-type': 'application/json', ...auth } });
  // Parsing fails on an answer that is not JSON, so such an answer fails the test even before the
  // envelope is checked.
  return { http: res.statusCode, body: res.json() };
}

/**
 * Accepts 200 as it is, and otherwise only 400 to 499 with the same number repeated in the body
 * and a message that is not empty. Any other success code or a redirect therefore fails too. The
 * label carries the input, so a failure can be repeated.
 */
function expectEnvelope(answer: Answer, label: string): void {
  expect(answer.http, label).toBeLessThan(500);
  if (answer.http === 200) return;
  expect(answer.http, label).toBeGreaterThanOrEqual(400);
  expect(answer.body.status, label).toBe(answer.http);
  expect(typeof answer.body.message === 'string' && answer.body.message.length > 0, label).toBe(true);
}

describe('generated bad input', () => {
  test.each(OPERATIONS.map((op) => [`${op.method} ${op.url}`, op] as const))('%s', async (_, op) => {
    const ignored = op.counters ?? [];
    // The generator must match what send expects for the method: query text for a GET, any JSON
    // value for a POST.
    const input = op.method === 'GET' ? query(op) : body(op);
    await fc.assert(
      fc.asyncProperty(input, async (sent) => {
        // Taken anew in each run, because an accepted input from an earlier run may have written
        // rows.
        const before = await snapshot(ignored);
        const answer = await send(op, sent);
        // Both parts are cut short, since a single generated text can be 200,000 characters long.
        const label = `${op.method} ${op.url} ${String(JSON.stringify(sent)).slice(0, 300)} → ${answer.http} ${JSON.stringify(answer.body).slice(0, 200)}`;
        expectEnvelope(answer, label);
        // Only a refusal promises unchanged tables; an accepted request may write.
        if (answer.http !== 200) expect(await snapshot(ignored), label).toEqual(before);
      }),
      { numRuns: 60 },
    );
  });

  // Values no table can hold: a NUL character (PostgreSQL cannot store one), a number beyond the double range.
  test.each([
    ['POST', '/api/mobile/customer/doApply', { projectId: 3, customerName: '张\u0000三', customerTel: '13911112222', backupInfo: '周末看房', cityId: 1 }],
    ['POST', '/api/mobile/profile/editAddress', { ...ADDRESS_FORM, address: '福华三路\u0000' }],
    ['POST', '/api/mobile/profile/editProfile', { userName: '李\u0000', photoUrl: null, cityId: 1 }],
    ['POST', '/api/mobile/login/accountLogin', { mobile: '13800138000', password: 'x\u0000', authCode: null, cityId: null }],
    ['POST', '/api/mobile/init', '{"lat": 1e309, "lon": 114, "cityId": 1}'],
    ['GET', '/api/mobile/project/list', 'keywords=%00&cityId=1'],
    ['GET', '/api/mobile/customer/list', 'keywords=a%00b'],
    ['GET', '/api/mobile/news/list', 'page=1e309'],
    ['GET', '/api/mobile/profile/listScore', 'size=-1e309'],
  ] as const)('a value no table can hold is refused: %s %s', async (method, url, input) => {
    // The operation is looked up only for its counters. The assertion holds as long as every url
    // in the cases above stands in OPERATIONS.
    const op = OPERATIONS.find((o) => o.url === url)!;
    const before = await snapshot(op.counters ?? []);
    // A text input goes out exactly as written. This matters for 1e309: passed as a JavaScript
    // number it would be Infinity, which JSON.stringify writes as null, and the overflow would
    // never reach the server.
    const res =
      method === 'GET'
        ? await t.app.inject({ method, url: `${url}?${input}`, headers: { authorization: `Bearer ${token}` } })
        : await t.app.inject({
            method,
            url,
            payload: typeof input === 'string' ? input : JSON.stringify(input),
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          });
    expect(res.statusCode, res.body).toBe(400);
    // The message must begin with a field name in Chinese characters and end in one of three
    // reasons, so an English key or a validator's raw text does not pass. The u flag is required
    // for the script class.
    expect(res.json().message).toMatch(/^\p{Script=Han}+(含有无效字符|超出范围|格式不正确)$/u);
    expect(await snapshot(op.counters ?? [])).toEqual(before);
  });

  // Type coercion must not let a one-item array pass where a text or a number may also be null.
  test.each([
    ['/api/mobile/profile/editProfile', { userName: ['李晓明'], photoUrl: null, cityId: 1 }, '姓名'],
    ['/api/mobile/profile/editAddress', { ...ADDRESS_FORM, addressId: [1] }, '收货地址'],
    ['/api/mobile/customer/doApply', { projectId: 3, customerName: ['张三'], customerTel: '13911113333', backupInfo: '周末看房', cityId: 1 }, '客户姓名'],
    ['/api/mobile/init', { lat: [22.5], lon: 114, cityId: 1 }, '位置'],
    ['/api/mobile/login/accountLogin', { mobile: '13800138000', password: 'x', authCode: null, cityId: [1] }, '城市'],
  ] as const)('a one-item array is refused: %s', async (url, input, field) => {
    const op = OPERATIONS.find((o) => o.url === url)!;
    // The address throttle counts the request; nothing else is written.
    const before = await snapshot(['rate_limits']);
    // With coercion [1] would become 1 and [22.5] would become 22.5, both valid values, so the
    // refusal must come from the type itself.
    const answer = await send(op, input);
    expect(answer.http).toBe(400);
    expect(answer.body.message).toBe(`${field}格式不正确`);
    // For accountLogin this is stricter than the operation's own counters: sign_in_brakes and
    // sms_codes must not change either, so a malformed request is never counted as a guess.
    expect(await snapshot(['rate_limits'])).toEqual(before);
  });

  test('bodies that are not JSON, or not of the declared type, are refused with a message', async () => {
    const posts = OPERATIONS.filter((op) => op.method === 'POST');
    // The payload is sent raw and not through send, which would turn any text into valid JSON. A
    // generated text may be valid JSON by chance, so the envelope check still admits a 200.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...posts),
        fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom('{', '{"a":', '\u0000', '[1,', 'nul')),
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/xml'),
        async (op, payload, type) => {
          const before = await snapshot(op.counters ?? []);
          const res = await t.app.inject({
            method: 'POST',
            url: op.url,
            payload,
            headers: { 'content-type': type, authorization: `Bearer ${token}` },
          });
          const answer = { http: res.statusCode, body: res.json() };
          const label = `${op.url} ${type} ${JSON.stringify(payload)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
          expectEnvelope(answer, label);
          // As elsewhere, the counters of the operation are left out, since a refused sign-in may
          // write them.
          if (answer.http !== 200) expect(await snapshot(op.counters ?? []), label).toEqual(before);
        },
      ),
      { numRuns: 80 },
    );
  });

  test('bad or missing tokens are refused with 401 before any field is read', async () => {
    // Leaves out the sign-in operations and the two city lists, so that only operations that
    // demand a token remain.
    const guarded = OPERATIONS.filter((op) => !op.url.includes('/login/') && !op.url.endsWith('cityList') && !op.url.endsWith('getCities'));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...guarded),
        fc.oneof(fc.constant(''), fc.string({ maxLength: 60 }), fc.constantFrom('Bearer ', 'Bearer null', `Bearer ${'a'.repeat(500)}`, 'Basic eA==')),
        async (op, authorization) => {
          // Nothing is ignored here, so a request without a valid token may not even raise a
          // counter.
          const before = await snapshot([]);
          // The POST body is an empty object and the GET has no query, so required fields are
          // missing. If fields were checked before the token, doApply would answer 400 and not
          // 401. An empty authorization text means that the header is not sent at all.
          const res = await t.app.inject({
            method: op.method,
            url: op.url,
            ...(op.method === 'POST' ? { payload: {} } : {}),
            headers: authorization ? { authorization } : {},
          });
          expect(res.statusCode, `${op.url} ${authorization}`).toBe(401);
          expect(res.json()).toMatchObject({ status: 401, message: '登录已失效，请重新登录' });
          expect(await snapshot([])).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
  });

  test('uploads of generated bytes and forms are refused unless they hold a picture, and leave no file behind', async () => {
    const uploads = join(t.config.dataDir, 'uploads');
    // Lists the names only, sorted because the directory order is not guaranteed. A file
    // overwritten under the same name would go unnoticed.
    const files = () => {
      try {
        return readdirSync(uploads).sort();
      } catch {
        // The directory may not exist yet, which counts as holding no files.
        return [];
      }
    };
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2000 }),
        fc.constantFrom('file', 'picture', '', '../file', '文件'),
        fc.constantFrom('a.png', '../../x.png', '', 'a'.repeat(300), '照片.jpg', 'x\u0000.png'),
        fc.constantFrom('image/png', 'text/html', 'application/octet-stream'),
        async (bytes, field, name, type) => {
          const before = files();
          const boundary = '----kestrova-fuzz';
          // The form is put together by hand so that names with a path, a NUL character or 300
          // letters reach the server unchanged; a form library could escape or reject them.
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
          // The parts are joined as bytes, because passing the generated content through a string
          // would alter whatever is not valid UTF-8.
          const payload = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/mobile/uploadFile',
            payload,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
          });
          const answer = { http: res.statusCode, body: res.json() };
          expectEnvelope(answer, `${field} ${name} ${type} ${bytes.length} bytes → ${res.body.slice(0, 200)}`);
          // Bytes that happen to be accepted may add a file; after a refusal the listing must be
          // the same as before, with no partial upload left.
          if (answer.http !== 200) expect(files()).toEqual(before);
        },
      ),
      { numRuns: 60 },
    );
  });

  test.each([
    ['an object', (inner: string) => `{"a":${inner}}`],
    ['an array', (inner: string) => `[${inner}]`],
  ])('a body nested 5,000 levels deep in %s is refused with a 400 on every operation, at the top and inside a field', async (_, wrap) => {
    let nested = '1';
    // Each pass wraps the text once more: 1, then {"a":1}, then {"a":{"a":1}}. At 5,000 levels the
    // object form is 30,001 characters long, well below the longest text in HUGE, so depth is what
    // is tested and not size.
    for (let i = 0; i < 5000; i++) nested = wrap(nested);
    for (const op of OPERATIONS.filter((o) => o.method === 'POST')) {
      // The second payload hides the nesting in a field that no operation declares, so dropping or
      // ignoring unknown fields must not let it through.
      for (const payload of [nested, `{"cityId":null,"extra":${nested}}`]) {
        const res = await t.app.inject({
          method: 'POST',
          url: op.url,
          payload,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        // Exactly 400 is asked for: a stack overflow in a recursive check would show as a server
        // error.
        expect(res.statusCode, op.url).toBe(400);
        // One Chinese character is enough to show that the message is meant for the user and is
        // not a parser's own English text.
        expect(res.json().message, op.url).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });
});
