/*
 * Exercises the accounts API end to end over HTTP: sending and judging SMS codes, registration,
 * password and SMS sign-in, password changes, what request logs reveal and how secrets are stored.
 * Most tests share one app, whose clock is moved by hand through `clock.offsetMs` and whose sent
 * messages are read back from `sms` to learn the code. The offset is only ever added to, so time
 * spent by one test is also spent for the tests after it. Tests therefore use phone numbers of
 * their own, or step past the minute between sends before asking again. Where limits, the sender
 * or the logger must differ, a test builds an app of its own and closes it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, createHmac, randomBytes, scryptSync } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createTestApp, DEMO, STAFF, type TestApp } from './helper.ts';
import { buildApp } from '../app.ts';
import { SmsSendError } from '../auth/sms.ts';
import { loggerOptions } from '../logging.ts';

/**
 * Shared by the tests below except those that build their own app; codes, failure counts and the
 * moved clock carry over from one test to the next.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const send = (phone: string) => t.get(`/api/mobile/login/sendSms?userPhone=${phone}`);
/**
 * `fields` is spread last, so it overrides the nulls: `body(phone, { password: 'x' })` still sends
 * `authCode: null` and `cityId: null`.
 */
const body = (mobile: string, fields: { authCode?: string | null; password?: string | null }) => ({
  mobile,
  authCode: null,
  password: null,
  cityId: null,
  ...fields,
});
/**
 * The list is copied before `reverse`, which works in place and would otherwise turn `t.sms`
 * itself around. It throws when the number has been sent nothing, so call it only after a send
 * that went out.
 */
const lastCode = (phone: string) => [...t.sms].reverse().find((s) => s.phone === phone)!.code;
/**
 * Sets the client address, which the lockout tests need in order to act as different callers. It
 * gives the raw inject response, so read `statusCode` and `json()` here, not the `http` and
 * `message` of `t.post`.
 */
const smsLoginFrom = (remoteAddress: string, phone: string, authCode: string) =>
  t.app.inject({ method: 'POST', url: '/api/mobile/login/smsLogin', remoteAddress, payload: body(phone, { authCode }) });

describe('SMS codes', () => {
  test('six digits, sent once a minute at most; a bad number is refused', async () => {
    expect(await send('13911110001')).toMatchObject({ http: 200, status: 200 });
    expect(lastCode('13911110001')).toMatch(/^\d{6}$/);
    expect(await send('13911110001')).toMatchObject({ http: 429, message: '发送过于频繁，请稍后再试' });
    // One second over the minute, so the next send is clear of the limit and not on its edge.
    t.clock.offsetMs += 61_000;
    expect((await send('13911110001')).http).toBe(200);
    // An empty number, a wrong first digit, ten digits in place of eleven, and letters. The value
    // is the assertion's message, so a failure names the one that got through.
    for (const bad of ['', '23911110001', '1391111000', 'abc']) expect((await send(bad)).http, bad).toBe(400);
  });

  test.each([
    ['a number never sent to', '13911110004', false],
    ['a number whose last code is over a minute old', '13911110005', true],
  ])('concurrent sends for %s: exactly one code goes out, the rest are told to wait', async (_, phone, sentBefore) => {
    // The second case leaves an earlier send behind, so the race is run both with and without a
    // previous code for the number.
    if (sentBefore) {
      await send(phone);
      t.clock.offsetMs += 61_000;
    }
    // Counted first because the second case already has one message; only the difference, 1,
    // belongs to the race.
    const before = t.sms.filter((s) => s.phone === phone).length;
    // All eight requests are started before one is awaited. A server that checked the last send
    // and recorded the new one in separate, unguarded steps could let several through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(phone)));
    expect(answers.filter((a) => a.http === 200)).toHaveLength(1);
    const refused = answers.filter((a) => a.http !== 200);
    expect(refused).toHaveLength(7);
    for (const r of refused) expect(r).toMatchObject({ http: 429, message: '发送过于频繁，请稍后再试' });
    expect(t.sms.filter((s) => s.phone === phone).length - before).toBe(1);
  });

  // Whether a live code exists is told to no one: a wrong, a spent and an expired code, and a number never sent to, get one answer.
  test.each([
    ['a wrong code', '13911110002', async (phone: string) => (lastCode(phone) === '000000' ? '111111' : '000000')],
    ['a spent code', '13911110003', async (phone: string) => {
      // Registration spends the code and also makes the number a registered one. The registry call
      // further down must still give the code's refusal, not the "already registered" answer, so
      // the code has to be judged first.
      const code = lastCode(phone);
      expect((await t.post('/api/mobile/login/registry', body(phone, { authCode: code, password: 'pw-1234' }))).http).toBe(200);
      return code;
    }],
    ['an expired code', '13911110006', async (phone: string) => {
      // Five minutes and a second after the send, the right digits must be refused just like wrong
      // ones.
      t.clock.offsetMs += 5 * 60_000 + 1000;
      return lastCode(phone);
    }],
    ['a code of a number never sent to', '13911110007', async () => '123456'],
  ])('%s is refused with the one answer', async (_, phone, codeToTry) => {
    t.clock.offsetMs += 61_000;
    // The number ending in 7 is the "never sent to" case, so it is skipped here. A new row whose
    // number ends in 7 would get no code, and `lastCode` would throw for it.
    if (!phone.endsWith('7')) await send(phone);
    const code = await codeToTry(phone);
    for (const url of ['/api/mobile/login/registry', '/api/mobile/login/smsLogin']) {
      expect(await t.post(url, body(phone, { authCode: code, password: 'pw-1234' }))).toMatchObject({ http: 400, message: '验证码错误或已失效' });
    }
  });

  test('wrong codes from elsewhere never spend the code: five lock out their address only, and the phone signs in', async () => {
    t.clock.offsetMs += 61_000;
    const phone = '13911110008';
    await t.newAgent(phone);
    // Stepped again after the agent is made, so that a code sent to this number on the way cannot
    // hold up the next send.
    t.clock.offsetMs += 61_000;
    await send(phone);
    const code = lastCode(phone);
    // Picks a fixed wrong code, and the other one should the random code happen to be 000000, so
    // the guess cannot be right by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await smsLoginFrom('10.9.0.1', phone, wrong)).json().message).toBe('验证码错误或已失效');
    // The sixth try from there is refused before it is judged, the right code included.
    const locked = await smsLoginFrom('10.9.0.1', phone, code);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    // The same code from a second address succeeds: the five misses neither used it up nor locked
    // the number for others.
    const phoneAnswer = await smsLoginFrom('10.9.0.2', phone, code);
    expect(phoneAnswer.statusCode).toBe(200);
    expect(phoneAnswer.json().data).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('what a number allows per day', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // Small limits keep the loops short, and an app of its own keeps them from refusing the many
    // sends of the shared one.
    limited = await createTestApp({ smsDailyLimits: { sends: 3, checks: 4 } });
  });
  afterAll(() => limited.close());
  const minuteLater = () => (limited.clock.offsetMs += 61_000);

  test('codes sent: the fourth of a day is refused with the limit named, the next day one goes out again', async () => {
    const phone = '13911110060';
    for (let i = 0; i < 3; i++) {
      minuteLater();
      expect((await limited.get(`/api/mobile/login/sendSms?userPhone=${phone}`)).http).toBe(200);
    }
    // Without this step the refusal could come from the once-a-minute limit, which is also a 429.
    // The message checked below tells the two apart.
    minuteLater();
    expect(await limited.get(`/api/mobile/login/sendSms?userPhone=${phone}`)).toMatchObject({ http: 429, message: '该手机号今日获取验证码已达3次，请明天再试' });
    expect(limited.sms.filter((s) => s.phone === phone)).toHaveLength(3);
    limited.clock.offsetMs += 86_400_000;
    expect((await limited.get(`/api/mobile/login/sendSms?userPhone=${phone}`)).http).toBe(200);
  });

  test('codes judged: four a day from any addresses, then none, the right code included, until the day is over', async () => {
    const phone = '13911110061';
    minuteLater();
    await limited.get(`/api/mobile/login/sendSms?userPhone=${phone}`);
    const code = [...limited.sms].reverse().find((s) => s.phone === phone)!.code;
    const wrong = code === '000000' ? '111111' : '000000';
    const tryFrom = (remoteAddress: string, authCode: string) =>
      limited.app.inject({ method: 'POST', url: '/api/mobile/login/registry', remoteAddress, payload: body(phone, { authCode, password: 'pw-1234' }) });
    for (let i = 1; i <= 4; i++) expect((await tryFrom(`10.8.0.${i}`, wrong)).statusCode).toBe(400);
    const over = await tryFrom('10.8.0.9', code);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toBe('该手机号今日验证码尝试次数已达上限，请明天再试或使用密码登录');
    // A day later the first code has long expired, so a new one must be sent before a right code
    // can show that the count has started afresh.
    limited.clock.offsetMs += 86_400_000;
    await limited.get(`/api/mobile/login/sendSms?userPhone=${phone}`);
    const next = [...limited.sms].reverse().find((s) => s.phone === phone)!.code;
    expect((await tryFrom('10.8.0.9', next)).statusCode).toBe(200);
  });
});

describe('a code the sender could not send', () => {
  test('is answered 503 and void, and the agent may ask again at once', async () => {
    let fail = true;
    const sent: string[] = [];
    const failing = await createTestApp();
    // A second app on the same schema, config and clock, with only the sender replaced. That is
    // why `failing.db()` can read the rows this app writes. `fail` is read at each send, so the
    // test can mend the sender without building again.
    const app = await buildApp({
      config: failing.config,
      pgSchema: failing.pgSchema,
      now: failing.now,
      sms: { send: async (_phone, code) => { if (fail) throw new SmsSendError('gateway down'); sent.push(code); } },
    });
    try {
      const ask = () => app.inject({ method: 'GET', url: '/api/mobile/login/sendSms?userPhone=13911110070' });
      const refused = await ask();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ status: 503, message: '验证码发送失败，请稍后再试', data: null });
      const codes = await failing.db().selectFrom('sms_codes').select('used').where('phone', '=', '13911110070').execute();
      // The row of the failed send stays but is marked used, so a code that did not go out cannot
      // be signed in with.
      expect(codes).toEqual([{ used: 1 }]);
      fail = false;
      // The clock has not moved since the failure, so a 200 shows that a failed send does not
      // start the one-minute wait.
      expect((await ask()).statusCode).toBe(200);
      expect(sent).toHaveLength(1);
    } finally {
      // Closed first, since it works on the schema of the `failing` app. Both closes sit in
      // `finally` so that a failed assertion does not leave connections open.
      await app.close();
      await failing.close();
    }
  });
});

describe('registration and sign-in', () => {
  test('register, then sign in with the password and with a code; the token works', async () => {
    const phone = '13911110010';
    await send(phone);
    expect(await t.post('/api/mobile/login/registry', body(phone, { authCode: lastCode(phone), password: 'pw-1234' }))).toMatchObject({ http: 200 });

    const byPassword = await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'pw-1234' }));
    expect(byPassword.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.get('/api/mobile/profile/init', byPassword.data)).data.userPhone).toBe(phone);

    t.clock.offsetMs += 61_000;
    await send(phone);
    // The password sent along is not the agent's. The 200 shows that this route goes by the code
    // alone and ignores what was left in the password field.
    const bySms = await t.post('/api/mobile/login/smsLogin', body(phone, { authCode: lastCode(phone), password: 'typed earlier' }));
    expect(bySms.http).toBe(200);
    expect(bySms.data).not.toBe(byPassword.data);
    // A code is good for one sign-in only.
    expect((await t.post('/api/mobile/login/smsLogin', body(phone, { authCode: lastCode(phone) }))).http).toBe(400);
  });

  test('a registered number cannot register again', async () => {
    t.clock.offsetMs += 61_000;
    await send(DEMO.mobile);
    // The code is the right one, and only then does the answer say that the number is registered;
    // with a wrong code it stays silent about that.
    const res = await t.post('/api/mobile/login/registry', body(DEMO.mobile, { authCode: lastCode(DEMO.mobile), password: 'x' }));
    expect(res).toMatchObject({ http: 400, message: '该手机号已注册，请直接登录' });
  });

  test('SMS sign-in of an unknown number says so', async () => {
    await send('13911110020');
    const res = await t.post('/api/mobile/login/smsLogin', body('13911110020', { authCode: lastCode('13911110020') }));
    expect(res).toMatchObject({ http: 400, message: '该手机号尚未注册，请先注册' });
  });

  test('a wrong password and an unknown number get the same answer', async () => {
    const wrong = await t.post('/api/mobile/login/accountLogin', body('13800138001', { password: 'nope' }));
    const unknown = await t.post('/api/mobile/login/accountLogin', body('13911119999', { password: 'nope' }));
    expect(wrong).toMatchObject({ http: 400, message: '手机号或密码错误' });
    // Compared with the other answer's own message, so the two cannot drift apart and reveal which
    // numbers have an account.
    expect(unknown).toMatchObject({ http: 400, message: wrong.message });
  });

  test.each([
    [{ mobile: null, password: 'x' }, '请输入手机号码'],
    [{ mobile: '1380013800', password: 'x' }, '请输入正确的手机号码'],
    [{ mobile: '13800138000', password: null }, '请输入密码'],
    [{ mobile: '13800138000', password: 'x'.repeat(65) }, '密码不能超过64个字符'],
  ])('bad sign-in input %j', async (fields, message) => {
    // Written out without `body`, whose `mobile` must be a string, because the first row sends
    // null. The 65-character password is one over the limit.
    expect(await t.post('/api/mobile/login/accountLogin', { authCode: null, cityId: null, ...fields })).toMatchObject({ http: 400, message });
  });

  test('five failed passwords lock the password path for a while, the right password included', async () => {
    const phone = '13911110030';
    await t.newAgent(phone, 'right-pw');
    for (let i = 0; i < 5; i++) expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'bad' }))).http).toBe(400);
    const locked = await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'right-pw' }));
    expect(locked.http).toBe(429);
    expect(locked.message).toMatch(/登录失败次数过多/);
    // Sixteen minutes on, the lock has run out by itself; no successful sign-in lifted it.
    t.clock.offsetMs += 16 * 60_000;
    expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'right-pw' }))).http).toBe(200);
  });

  test('a locked password path leaves the SMS path open to the agent, and the SMS sign-in lifts the lock', async () => {
    const phone = '13911110031';
    await t.newAgent(phone, 'right-pw');
    // Five of these are judged and the sixth already meets the lock. The answers are not checked
    // here, only the lock that follows.
    for (let i = 0; i < 6; i++) await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'bad' }));
    expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'right-pw' }))).http).toBe(429);
    t.clock.offsetMs += 61_000;
    await send(phone);
    expect((await t.post('/api/mobile/login/smsLogin', body(phone, { authCode: lastCode(phone) }))).http).toBe(200);
    // Only 61 seconds have passed since the password was refused with 429, and the code sign-in
    // lies between. Remove that sign-in and this would still meet the lock.
    expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'right-pw' }))).http).toBe(200);
  });

  test('60 wrong passwords at once: five are judged, the rest meet the lock', async () => {
    const phone = '13911110032';
    await t.newAgent(phone, 'right-pw');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => t.post('/api/mobile/login/accountLogin', body(phone, { password: `guess-${i}` }))),
    );
    // Five judged and 55 refused make up the 60. The split holds only if an attempt is counted
    // before its password is checked; counting afterwards would let parallel requests all see zero
    // failures.
    expect(answers.filter((a) => a.message === '手机号或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.http === 429)).toHaveLength(55);
  });

  test('300 code guesses at once from one address: five are judged, the rest are refused, and the code still works', async () => {
    const phone = '13911110033';
    t.clock.offsetMs += 61_000;
    await send(phone);
    const code = lastCode(phone);
    // Counts upwards from the real code and wraps at a million: with code 999999, `wrong(0)` is
    // 000000 and `wrong(1)` is 000001. With `i` at most 299 it cannot come round to the code
    // itself.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/api/mobile/login/registry', remoteAddress: '10.9.1.1', payload: body(phone, { authCode: wrong(i), password: 'pw-1234' }) }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(295);
    expect((await t.post('/api/mobile/login/registry', body(phone, { authCode: code, password: 'pw-1234' }))).http).toBe(200);
  });

  test('registration and SMS sign-in tell nothing about the number before its code is right', async () => {
    const registered = DEMO.mobile;
    const unknown = '13911110034';
    // Both numbers need a live code, so that being registered is the only difference between them
    // when the wrong codes are tried.
    for (const phone of [registered, unknown]) {
      t.clock.offsetMs += 61_000;
      expect((await send(phone)).http).toBe(200);
    }
    const wrongCode = (phone: string) => (lastCode(phone) === '000000' ? '111111' : '000000');
    // Four calls, both routes for both numbers. With right codes two of them would answer
    // differently: registering the known number and signing in the unknown one.
    const answers = await Promise.all(
      [registered, unknown].flatMap((phone) => [
        t.post('/api/mobile/login/registry', body(phone, { authCode: wrongCode(phone), password: 'pw-1234' })),
        t.post('/api/mobile/login/smsLogin', body(phone, { authCode: wrongCode(phone) })),
      ]),
    );
    for (const a of answers) expect(a).toMatchObject({ http: 400, message: '验证码错误或已失效' });
  });

  test('a token lasts 30 days', async () => {
    const token = await t.login();
    t.clock.offsetMs += 29 * 86_400_000;
    expect((await t.get('/api/mobile/profile/init', token)).http).toBe(200);
    // 29 + 2 = 31 days, past the 30. The shared clock stays there, so a token taken from `t`
    // before this test is no longer usable after it.
    t.clock.offsetMs += 2 * 86_400_000;
    expect(await t.get('/api/mobile/profile/init', token)).toMatchObject({ http: 401, status: 401, message: '登录已失效，请重新登录' });
  });

  test('changing the password keeps the agent signed in and replaces the old one', async () => {
    const phone = '13911110040';
    const token = await t.newAgent(phone, 'old-pw');
    const res = await t.post('/api/mobile/profile/editPassword', { newPassword: 'new-pw', photoUrl: null, userName: null, cityId: null }, token);
    expect(res.http).toBe(200);
    expect((await t.get('/api/mobile/profile/init', token)).http).toBe(200);
    expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'old-pw' }))).http).toBe(400);
    expect((await t.post('/api/mobile/login/accountLogin', body(phone, { password: 'new-pw' }))).http).toBe(200);
    // An empty password is refused as bad input with a token that still works, so the 400 is not
    // about signing in.
    expect((await t.post('/api/mobile/profile/editPassword', { newPassword: '', cityId: null }, token)).http).toBe(400);
  });
});

// The screens' rule: required (blank is empty) and at most 64 characters, the field's own limit.
test.each([
  ['   ', 400, '请输入新密码', '13911110091'],
  ['x'.repeat(65), 400, '新密码不能超过64个字符', '13911110092'],
  [' a b ', 200, '修改成功', '13911110093'],
  ['长'.repeat(64), 200, '修改成功', '13911110094'],
])('a new password %j is judged by the rule of the screen', async (newPassword, http, message, phone) => {
  // A new agent for each row, so one row's change cannot affect another. The rows show that three
  // spaces count as empty while spaces around other characters are accepted, and that the limit
  // counts characters: 64 Chinese ones pass although they take 192 bytes in UTF-8.
  const token = await t.newAgent(phone);
  expect(await t.post('/api/mobile/profile/editPassword', { newPassword, userName: null, photoUrl: null, cityId: null }, token)).toMatchObject({ http, message });
});

describe('logs', () => {
  test('request logs hold neither the token nor passwords nor codes, nor phones, positions or search words', async () => {
    const lines: string[] = [];
    // The level is `trace` so that the most detailed lines are captured too; a leak at a lower
    // level would otherwise go unseen.
    const logged = await createTestApp({}, loggerOptions('trace', { write: (line: string) => void lines.push(line) }));
    try {
      const token = await logged.login();
      await logged.get('/api/mobile/profile/init', token);
      await logged.post('/api/mobile/profile/editPassword', { newPassword: 'secret-new-pw' }, token);
      await logged.get('/api/mobile/login/sendSms?userPhone=13911110050');
      // Takes the first message of this app, so a step added above that sends an SMS would make
      // this the wrong code.
      const code = logged.sms[0].code;
      await logged.post('/api/mobile/login/smsLogin', body('13911110050', { authCode: code }));
      await logged.post('/api/mobile/login/accountLogin', body(DEMO.mobile, { password: 'wrong-secret' }));
      // The search word travels percent-encoded, so the check below looks for its encoded
      // beginning, the form a logged URL would hold.
      await logged.get('/api/mobile/project/list?lat=22.5432&lon=114.0579&keywords=%E6%98%9F%E6%B2%B3&page=1', token);
      await logged.get('/api/mobile/customer/list?keywords=13712345678&size=10', token);
      await logged.app.inject({ url: '/staticimage?center=114.0579,22.5432&markers=114.0579,22.5432&zoom=15' });
      const text = lines.join('\n');
      // An empty log would pass every `not.toContain` below, so first make sure that something was
      // written.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of [token, DEMO.password, 'secret-new-pw', 'wrong-secret', code]) expect(text).not.toContain(secret);
      for (const personal of ['13911110050', '22.5432', '114.0579', '%E6%98%9F', '13712345678']) expect(text).not.toContain(personal);
      // The route, the kept fields and the status stay.
      const urls = lines.map((l) => JSON.parse(l) as { req?: { url: string }; res?: { statusCode: number } });
      // Values are replaced by `~` while their names stay, and `page=1` is kept as it is, so the
      // log still shows which request was made.
      expect(urls.map((l) => l.req?.url)).toContain('/api/mobile/project/list?lat=~&lon=~&keywords=~&page=1');
      expect(urls.map((l) => l.req?.url)).toContain('/api/mobile/login/sendSms?userPhone=~');
      expect(urls.some((l) => l.res?.statusCode === 200)).toBe(true);
    } finally {
      await logged.close();
    }
  });
});

describe('secrets at rest', () => {
  test('an SMS code is stored as an HMAC under the server key, not as a hash anyone can recompute', async () => {
    const phone = '13911110080';
    t.clock.offsetMs += 61_000;
    await send(phone);
    const code = lastCode(phone);
    const stored = await t.db().selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    // There are only a million codes, so a plain hash could be undone by trying them all. This
    // rules that form out, and the HMAC check below pins the one in use.
    expect(stored.code_hash).not.toBe(createHash('sha256').update(`${phone}:${code}`).digest('hex'));
    const key = await t.db().selectFrom('server_secrets').select('value').where('name', '=', 'sms_code').executeTakeFirstOrThrow();
    // The phone is part of the hashed text, so the same six digits sent to two numbers are stored
    // as different values.
    expect(stored.code_hash).toBe(createHmac('sha256', key.value).update(`${phone}:${code}`).digest('hex'));
  });

  test.each([
    ['an agent', async () => (await t.post('/api/mobile/login/accountLogin', body(DEMO.mobile, { password: DEMO.password }))).http, 'agents', DEMO.mobile, 'phone'],
    ['a staff member', async () => (await t.post('/api/console/auth/signIn', STAFF.ops)).http, 'staff', STAFF.ops.name, 'name'],
  ] as const)('%s with a hash of the old cost is re-hashed at the next sign-in, and signs in with it', async (_, signIn, table, key, column) => {
    const password = table === 'agents' ? DEMO.password : STAFF.ops.password;
    const salt = randomBytes(16);
    // The old form carries no cost settings, just salt and hash after `scrypt`. In `$${` the first
    // `$` is the literal separator and the second opens the placeholder. N is 2 ** 14 = 16384
    // here, half the 32768 expected after the sign-in.
    const old = `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 1 }).toString('hex')}`;
    // Typed loosely because table and column change from row to row, which the schema's types
    // cannot follow.
    const db = t.db() as Kysely<any>;
    await db.updateTable(table).set({ password_hash: old }).where(column, '=', key).execute();
    // This sign-in must be checked against the old hash, as it is the only one stored, and
    // replaces it along the way.
    expect(await signIn()).toBe(200);
    const stored = (await db.selectFrom(table).select('password_hash').where(column, '=', key).executeTakeFirstOrThrow()).password_hash as string;
    // The new form names its own settings, followed by a 16-byte salt and a 32-byte hash in hex,
    // 32 and 64 digits.
    expect(stored).toMatch(/^scrypt\$N=32768,r=8,p=3\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Shows that the replacement was made from the right password; a hash that merely had the
    // right shape would lock the account's owner out.
    expect(await signIn()).toBe(200);
  });
});
