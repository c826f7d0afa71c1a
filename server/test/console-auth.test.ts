// Staff accounts: sign-in and its brake, tokens kept apart from the agents', sessions that end when the admin says so.
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { loggerOptions } from '../logging.ts';

/**
 * One app serves all tests but the last, so failed sign-ins and the moved clock carry over from
 * test to test. The order of the tests therefore matters.
 */
let t: TestApp;
/**
 * inject takes the client address as an option, which lets a test sign in from as many addresses
 * as it needs without a network.
 */
const signInFrom = (remoteAddress: string, who: { name: string; password: string }) =>
  t.app.inject({ method: 'POST', url: '/api/console/auth/signIn', remoteAddress, payload: who });
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('staff sign-in', () => {
  test('signs the seeded accounts in with their roles and projects', async () => {
    // The keys of STAFF are the role names, so each account is checked against its own key.
    for (const [role, who] of Object.entries(STAFF)) {
      const me = await t.get('/api/console/auth/me', await staffToken(t, who));
      expect(me.data).toMatchObject({ name: who.name, role });
    }
    const site = await t.get('/api/console/auth/me', await staffToken(t, STAFF.site));
    expect(site.data.projects.map((p: { projectId: number }) => p.projectId)).toEqual([1]);
  });

  test('keeps staff and agent tokens apart', async () => {
    const agent = await t.login();
    const staff = await staffToken(t, STAFF.admin);
    // Each token is valid for its own side, and the other side answers 401 as it does for no token
    // at all, not 403.
    expect((await t.get('/api/console/auth/me', agent)).http).toBe(401);
    expect((await t.get('/api/mobile/profile/queryMyScore', staff)).http).toBe(401);
    expect((await t.get('/api/console/auth/me')).message).toBe('登录已失效，请重新登录');
  });

  test('refuses wrong passwords and locks the name at that address after five, also when they arrive at once', async () => {
    const wrong = { name: 'yunying', password: 'not-the-password' };
    // The eight requests run at once. If failures were counted only after the password comparison,
    // all eight could get past the limit; exactly five may be compared and three must meet the
    // lock.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('/api/console/auth/signIn', wrong)));
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.http === 429)).toHaveLength(3);
    // Locked: even the right password waits for the lock to pass.
    expect((await t.post('/api/console/auth/signIn', STAFF.ops)).http).toBe(429);
    // Sixteen minutes on, the lock has passed and the right password works again without waiting
    // in real time.
    t.clock.offsetMs = 16 * 60_000;
    expect((await t.post('/api/console/auth/signIn', STAFF.ops)).status).toBe(200);
    t.clock.offsetMs = 0;
  });

  test('five wrong passwords lock out their address only: the owner signs in from elsewhere at once', async () => {
    // Two hours on, so that failures and locks left by earlier tests no longer count. The offset
    // is added to and not set, which keeps the clock moving forward from here.
    t.clock.offsetMs += 2 * 3600_000;
    for (let i = 0; i < 5; i++) expect((await signInFrom('10.7.0.1', { name: 'anchang', password: `guess-${i}` })).statusCode).toBe(400);
    // The right password is refused at the locked address, and the next line shows the same
    // account open at another.
    expect((await signInFrom('10.7.0.1', STAFF.site)).statusCode).toBe(429);
    expect((await signInFrom('10.7.0.2', STAFF.site)).statusCode).toBe(200);
  });

  test('guesses from many addresses slow the name, never lock it; an address it signed in from before is not slowed', async () => {
    t.clock.offsetMs += 2 * 3600_000;
    // The waits are counted in seconds: the app's clock moves only when the test moves it.
    t.clock.stoppedAt = Date.now();
    // Runs after a failed test too, so a stopped clock does not leak into later tests.
    onTestFinished(() => void delete t.clock.stoppedAt);
    expect((await signInFrom('10.7.1.200', STAFF.ops)).statusCode).toBe(200);
    // Ten free failures, from ten addresses.
    for (let i = 0; i < 10; i++) expect((await signInFrom(`10.7.1.${i}`, { name: 'yunying', password: 'guess' })).statusCode).toBe(400);
    const slowed = await signInFrom('10.7.1.50', STAFF.ops);
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json().message).toMatch(/^该账号登录尝试过多，请\d+秒后再试$/);
    expect((await signInFrom('10.7.1.200', STAFF.ops)).statusCode).toBe(200);
    // Each further failure waits longer, up to a minute; the right password from a new address gets in after its wait.
    const waits = [];
    // Each round makes two attempts: the first is refused and tells the wait, the second comes
    // after it and is a real failure (400) that lengthens the next wait. Steps of five seconds
    // reach the cap of 60 in the twelfth round, so fifteen rounds are enough.
    for (let i = 0; i < 15; i++) {
      const refused = await signInFrom(`10.7.2.${i}`, { name: 'yunying', password: 'guess' });
      // A message without a number counts as 0, so the comparison below fails with a readable
      // list.
      waits.push(Number(refused.json().message.match(/(\d+)秒/)?.[1] ?? 0));
      // One second more than the longest wait, so the next attempt is let through whatever the
      // current wait is.
      t.clock.offsetMs += 61_000;
      expect((await signInFrom(`10.7.2.${i}`, { name: 'yunying', password: 'guess' })).statusCode).toBe(400);
    }
    expect(waits.slice(0, 3)).toEqual([5, 10, 15]);
    expect(Math.max(...waits)).toBe(60);
    t.clock.offsetMs += 61_000;
    expect((await signInFrom('10.7.3.1', STAFF.ops)).statusCode).toBe(200);
  });

  test('sign-ins of an account, failed ones too, are in 操作日志 with their address', async () => {
    // A name used by no other test, so the log of this account holds no sign-ins but those made
    // here.
    const name = 'wangwu';
    const admin = await staffToken(t, STAFF.admin);
    const created = await t.post('/api/console/staff/create', { name, password: 'first-pass', role: 'ops' }, admin);
    await signInFrom('10.7.4.1', { name, password: 'wrong-pass' });
    await signInFrom('10.7.4.2', { name, password: 'first-pass' });
    await signInFrom('10.7.4.3', { name: 'nobody-here', password: 'wrong-pass' });
    const log = (await t.get(`/api/console/audit/list?entity=staff&entityId=${created.data.staffId}`, admin)).data.list;
    // Other entries about the account are left out; what remains comes newest first, so the
    // success stands before the earlier failure. The attempt with an unknown name belongs to no
    // account and does not appear.
    const signIns = log.filter((e: { action: string }) => e.action.startsWith('登录'));
    expect(signIns.map((e: { action: string; after: unknown }) => [e.action, e.after])).toEqual([
      ['登录', { address: '10.7.4.2' }],
      ['登录失败', { address: '10.7.4.1', reason: '密码错误' }],
    ]);
    // The entry names the account itself as the one who acted, not the admin who created it.
    expect(signIns[0]).toMatchObject({ staffName: name });
  });

  test('a staff token ends after two hours without use, and after twelve hours whatever its use', async () => {
    const token = await staffToken(t, STAFF.admin);
    const me = async () => (await t.get('/api/console/auth/me', token)).http;
    // A request every hour keeps the two-hour idle limit away, so the refusal at twelve hours can
    // only come from the limit on the token's whole life.
    for (let hour = 1; hour <= 11; hour++) {
      t.clock.offsetMs += 3600_000;
      expect(await me(), `after ${hour} hours`).toBe(200);
    }
    t.clock.offsetMs += 3600_000;
    expect(await me()).toBe(401);
    const idle = await staffToken(t, STAFF.admin);
    // A minute before the idle limit the token still works, and that use starts the two hours
    // anew. The refusal comes less than four hours after sign-in, far from the twelve-hour limit.
    t.clock.offsetMs += 2 * 3600_000 - 60_000;
    expect((await t.get('/api/console/auth/me', idle)).http).toBe(200);
    t.clock.offsetMs += 2 * 3600_000 + 1000;
    expect((await t.get('/api/console/auth/me', idle)).http).toBe(401);
  });

  test('ends every session of an account the admin disables or resets, and a password change ends the others', async () => {
    const admin = await staffToken(t, STAFF.admin);
    const created = await t.post('/api/console/staff/create', { name: 'zhangsan', password: 'first-pass', role: 'ops' }, admin);
    expect(created.status).toBe(200);
    const who = { name: 'zhangsan', password: 'first-pass' };
    // Two sessions of one account: the first changes the password and stays signed in, the second
    // must end.
    const [one, two] = [await staffToken(t, who), await staffToken(t, who)];
    const changed = await t.post('/api/console/auth/password', { oldPassword: 'first-pass', newPassword: 'second-pass' }, one);
    expect(changed.status).toBe(200);
    expect((await t.get('/api/console/auth/me', one)).status).toBe(200);
    expect((await t.get('/api/console/auth/me', two)).http).toBe(401);

    await t.post('/api/console/staff/disable', { staffId: created.data.staffId, disabled: true }, admin);
    // The session that survived the password change ends when the account is disabled.
    expect((await t.get('/api/console/auth/me', one)).http).toBe(401);
    // With the right password a disabled account is told that it is disabled, not that the
    // password is wrong.
    expect((await t.post('/api/console/auth/signIn', { name: 'zhangsan', password: 'second-pass' })).message).toBe('该账号已停用，请联系管理员');
    await t.post('/api/console/staff/disable', { staffId: created.data.staffId, disabled: false }, admin);
    const three = await staffToken(t, { name: 'zhangsan', password: 'second-pass' });
    await t.post('/api/console/staff/resetPassword', { staffId: created.data.staffId, password: 'third-pass' }, admin);
    // The reset ends a session opened after the account was enabled again; the new password then
    // signs in.
    expect((await t.get('/api/console/auth/me', three)).http).toBe(401);
    expect((await t.post('/api/console/auth/signIn', { name: 'zhangsan', password: 'third-pass' })).status).toBe(200);
  });

  test('refuses staff forms with the labels of the form', async () => {
    const admin = await staffToken(t, STAFF.admin);
    // The other fields of each case would pass, so the message comes from the one that is wrong.
    // The site role alone needs projects, and they must exist.
    const cases: Array<[body: object, message: string]> = [
      [{ name: '', password: 'long-enough', role: 'ops' }, '请输入账号'],
      [{ name: 'admin', password: 'long-enough', role: 'ops' }, '该账号已存在'],
      [{ name: 'lisi', password: 'short', role: 'ops' }, '初始密码至少8位'],
      [{ name: 'lisi', password: 'long-enough', role: 'boss' }, '角色不正确'],
      [{ name: 'lisi', password: 'long-enough', role: 'site', projectIds: [] }, '请选择负责的项目'],
      [{ name: 'lisi', password: 'long-enough', role: 'site', projectIds: [999_999] }, '负责的项目不存在'],
    ];
    for (const [body, message] of cases) expect((await t.post('/api/console/staff/create', body, admin)).message).toBe(message);
    // Staff record 1 is the account that holds this admin token, hence the refusal.
    const self = await t.post('/api/console/staff/disable', { staffId: 1, disabled: true }, admin);
    expect(self.message).toBe('不能停用自己的账号');
  });
});

test('request logs hold no staff password, staff token or searched phone', async () => {
  const lines: string[] = [];
  // A separate app, because the logger is given when the app is created. It logs at trace level,
  // the most detailed one, into an array.
  const logged = await createTestApp({}, loggerOptions('trace', { write: (line: string) => void lines.push(line) }));
  try {
    const token = await staffToken(logged, STAFF.admin);
    // The phones travel in the query string, so a request address logged as it came would show
    // them.
    await logged.get('/api/console/customers/list?keywords=13712345678&agent=13800138000', token);
    await logged.post('/api/console/auth/signIn', { name: 'admin', password: 'wrong-staff-secret' });
    const text = lines.join('\n');
    // Shows that the request was logged at all; with an empty log the checks for absent secrets
    // would pass without proving anything.
    expect(text).toContain('/api/console/customers/list');
    for (const secret of [token, STAFF.admin.password, 'wrong-staff-secret', '13712345678', '13800138000']) expect(text).not.toContain(secret);
  } finally {
    await logged.close();
  }
});
