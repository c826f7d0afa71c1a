// Staff accounts: sign-in and its brake, tokens kept apart from the agents', sessions that end when the admin says so.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { loggerOptions } from '../logging.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('staff sign-in', () => {
  test('signs the seeded accounts in with their roles and projects', async () => {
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
    expect((await t.get('/api/console/auth/me', agent)).http).toBe(401);
    expect((await t.get('/api/mobile/profile/queryMyScore', staff)).http).toBe(401);
    expect((await t.get('/api/console/auth/me')).message).toBe('登录已失效，请重新登录');
  });

  test('refuses wrong passwords and locks the name after five, also when they arrive at once', async () => {
    const wrong = { name: 'yunying', password: 'not-the-password' };
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('/api/console/auth/signIn', wrong)));
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.http === 429)).toHaveLength(3);
    // Locked: even the right password waits for the lock to pass.
    expect((await t.post('/api/console/auth/signIn', STAFF.ops)).http).toBe(429);
    t.clock.offsetMs = 16 * 60_000;
    expect((await t.post('/api/console/auth/signIn', STAFF.ops)).status).toBe(200);
    t.clock.offsetMs = 0;
  });

  test('ends every session of an account the admin disables or resets, and a password change ends the others', async () => {
    const admin = await staffToken(t, STAFF.admin);
    const created = await t.post('/api/console/staff/create', { name: 'zhangsan', password: 'first-pass', role: 'ops' }, admin);
    expect(created.status).toBe(200);
    const who = { name: 'zhangsan', password: 'first-pass' };
    const [one, two] = [await staffToken(t, who), await staffToken(t, who)];
    const changed = await t.post('/api/console/auth/password', { oldPassword: 'first-pass', newPassword: 'second-pass' }, one);
    expect(changed.status).toBe(200);
    expect((await t.get('/api/console/auth/me', one)).status).toBe(200);
    expect((await t.get('/api/console/auth/me', two)).http).toBe(401);

    await t.post('/api/console/staff/disable', { staffId: created.data.staffId, disabled: true }, admin);
    expect((await t.get('/api/console/auth/me', one)).http).toBe(401);
    expect((await t.post('/api/console/auth/signIn', { name: 'zhangsan', password: 'second-pass' })).message).toBe('该账号已停用，请联系管理员');
    await t.post('/api/console/staff/disable', { staffId: created.data.staffId, disabled: false }, admin);
    const three = await staffToken(t, { name: 'zhangsan', password: 'second-pass' });
    await t.post('/api/console/staff/resetPassword', { staffId: created.data.staffId, password: 'third-pass' }, admin);
    expect((await t.get('/api/console/auth/me', three)).http).toBe(401);
    expect((await t.post('/api/console/auth/signIn', { name: 'zhangsan', password: 'third-pass' })).status).toBe(200);
  });

  test('refuses staff forms with the labels of the form', async () => {
    const admin = await staffToken(t, STAFF.admin);
    const cases: Array<[body: object, message: string]> = [
      [{ name: '', password: 'long-enough', role: 'ops' }, '请输入账号'],
      [{ name: 'admin', password: 'long-enough', role: 'ops' }, '该账号已存在'],
      [{ name: 'lisi', password: 'short', role: 'ops' }, '初始密码至少8位'],
      [{ name: 'lisi', password: 'long-enough', role: 'boss' }, '角色不正确'],
      [{ name: 'lisi', password: 'long-enough', role: 'site', projectIds: [] }, '请选择负责的项目'],
      [{ name: 'lisi', password: 'long-enough', role: 'site', projectIds: [999_999] }, '负责的项目不存在'],
    ];
    for (const [body, message] of cases) expect((await t.post('/api/console/staff/create', body, admin)).message).toBe(message);
    const self = await t.post('/api/console/staff/disable', { staffId: 1, disabled: true }, admin);
    expect(self.message).toBe('不能停用自己的账号');
  });
});

test('request logs hold no staff password, staff token or searched phone', async () => {
  const lines: string[] = [];
  const logged = await createTestApp({}, loggerOptions('trace', { write: (line: string) => void lines.push(line) }));
  try {
    const token = await staffToken(logged, STAFF.admin);
    await logged.get('/api/console/customers/list?keywords=13712345678&agent=13800138000', token);
    await logged.post('/api/console/auth/signIn', { name: 'admin', password: 'wrong-staff-secret' });
    const text = lines.join('\n');
    expect(text).toContain('/api/console/customers/list');
    for (const secret of [token, STAFF.admin.password, 'wrong-staff-secret', '13712345678', '13800138000']) expect(text).not.toContain(secret);
  } finally {
    await logged.close();
  }
});
