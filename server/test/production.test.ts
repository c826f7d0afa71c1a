// A production start (NODE_ENV=production): no demo data unless asked, no password of the README, no codes on the console,
// and the HTTP SMS gateway behind the sender, against a local stand-in that checks its signatures.
import { rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { loggerOptions } from '../logging.ts';
import { scratchDatabase } from './helper.ts';
import { startStandInGateway, type StandInGateway } from './smsGateway.ts';

const GATEWAY_SECRET = 'gateway-secret-of-the-test';
/**
 * The gateway address is missing here because it is not known until beforeAll has started the
 * gateway, so production() adds it on each call.
 */
const PRODUCTION = { NODE_ENV: 'production', SMS_CODE_SECRET: 'sms-code-key-of-the-test', SMS_GATEWAY_SECRET: GATEWAY_SECRET };

let gateway: StandInGateway;
/**
 * production() and start() record here what afterAll has to close or delete, so a test that fails
 * halfway leaves nothing behind that was already recorded.
 */
const apps: App[] = [];
const dataDirs: string[] = [];
beforeAll(async () => {
  gateway = await startStandInGateway(GATEWAY_SECRET);
});
afterAll(async () => {
  // Apps close before their data folders go, since a running app may still use its folder. The
  // gateway stops last because the apps' senders point at it.
  for (const app of apps) await app.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  await gateway.close();
});

/** The settings of a production process given `env`, on a database of its own (or the one of `same`). */
async function production(env: Record<string, string>, same?: { config: ServerConfig; pgSchema?: string }) {
  // Passing an earlier result as `same` reuses its folder, database address and schema, which is
  // how a second start on existing data is played through.
  const db = same ? { dataDir: same.config.dataDir, databaseUrl: same.config.databaseUrl, pgSchema: same.pgSchema } : await scratchDatabase();
  // Later spreads win: a test's `env` replaces the defaults of PRODUCTION, and the database and
  // public address replace whatever configFromEnv worked out.
  const config: ServerConfig = { ...configFromEnv({ ...PRODUCTION, SMS_GATEWAY_URL: gateway.url, ...env }), dataDir: db.dataDir, databaseUrl: db.databaseUrl, publicUrl: 'http://kestrova.test' };
  // A reused folder is already in the list from its first call.
  if (!same) dataDirs.push(db.dataDir);
  return {
    config,
    pgSchema: db.pgSchema,
    // Each call builds another app on the same settings. It is recorded once buildApp has
    // succeeded, so a refused start adds nothing to close.
    async start(options: { logger?: { write(line: string): void } } = {}) {
      const app = await buildApp({ config, pgSchema: db.pgSchema, logger: options.logger ? loggerOptions('info', options.logger) : false });
      apps.push(app);
      return app;
    },
  };
}

describe('refused at start, naming the setting', () => {
  // The table is built before beforeAll runs, so its rows cannot use gateway.url. The row with no
  // settings of its own gets a complete SMS setup from production() and so fails on the admin
  // password alone.
  test.each([
    [{ SMS_GATEWAY_URL: '', SMS_GATEWAY_SECRET: '' }, /SMS_GATEWAY_URL and SMS_GATEWAY_SECRET/],
    [{ SMS_CODE_SECRET: '' }, /SMS_CODE_SECRET/],
    [{}, /set CONSOLE_ADMIN_PASSWORD: the first accounts/],
    // The demo asked for in production: every demo account needs its own password.
    [{ SEED_DEMO: '1', CONSOLE_ADMIN_PASSWORD: 'admin-of-the-test' }, /set DEMO_AGENT_PASSWORD, CONSOLE_SITE_PASSWORD, CONSOLE_OPS_PASSWORD, CONSOLE_FINANCE_PASSWORD:/],
  ])('%j', async (env, message) => {
    // production() stands outside the expectation: reading these settings must succeed, and the
    // refusal has to come from start().
    const p = await production(env);
    await expect(p.start()).rejects.toThrow(message);
  });

  // These checks throw from configFromEnv itself, with no NODE_ENV given, so they do not depend on
  // a production start. "short" has 5 characters against the minimum of 16.
  test('the settings themselves: a short secret, a gateway without its secret', () => {
    expect(() => configFromEnv({ SMS_CODE_SECRET: 'short' })).toThrow(/SMS_CODE_SECRET must be at least 16 characters/);
    expect(() => configFromEnv({ SMS_GATEWAY_URL: 'http://gw.test/send' })).toThrow(/set SMS_GATEWAY_SECRET too/);
    // The secret is given here so that the scheme of the address is the one thing left to refuse.
    expect(() => configFromEnv({ SMS_GATEWAY_URL: 'ftp://gw.test', SMS_GATEWAY_SECRET: GATEWAY_SECRET })).toThrow(/http or https/);
  });

  test('the issue’s start: NODE_ENV=production on 0.0.0.0 with a fresh data folder exits and says what to set', async () => {
    const { dataDir } = await scratchDatabase();
    dataDirs.push(dataDir);
    // A real process is started because the exit code and stderr are under test. The script path
    // is relative, so the tests must run from the folder that contains server/. Port 0 lets the
    // system choose a free port.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, NODE_ENV: 'production', HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child killed by the time-out has the status null, which also passes here, so the stderr
    // text below is what proves the refusal.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/NODE_ENV=production: set SMS_GATEWAY_URL and SMS_GATEWAY_SECRET/);
    expect(run.stdout).not.toMatch(/listening/);
  });
});

describe('a production start with its settings', () => {
  test('only the first admin, with the password given; no demo agent, no demo staff; a second start needs no password', async () => {
    const p = await production({ CONSOLE_ADMIN_PASSWORD: 'admin-of-the-test' });
    const app = await p.start();
    const signIn = (name: string, password: string) => app.inject({ method: 'POST', url: '/api/console/auth/signIn', payload: { name, password } });
    expect((await signIn('admin', 'admin-of-the-test')).statusCode).toBe(200);
    // A wrong password and a name without an account (next line) both answer 400.
    expect((await signIn('admin', 'admin-kestrova')).statusCode).toBe(400);
    expect((await signIn('anchang', 'site-kestrova')).statusCode).toBe(400);
    const demo = await app.inject({ method: 'POST', url: '/api/mobile/login/accountLogin', payload: { mobile: '13800138000', password: 'kestrova123' } });
    expect(demo.json().message).toBe('手机号或密码错误');
    // Cities come with the demo data too, so the list is empty here.
    expect((await app.inject({ url: '/api/mobile/cityList' })).json().data).toEqual([]);
    // The same empty settings are refused on a fresh database. Here the accounts already exist, so
    // no admin password is asked for. The first app is still running meanwhile.
    const again = await production({}, p);
    const second = await again.start();
    expect((await second.inject({ method: 'POST', url: '/api/console/auth/signIn', payload: { name: 'admin', password: 'admin-of-the-test' } })).statusCode).toBe(200);
  });

  test('SEED_DEMO=1 with every password set makes the demo with those passwords', async () => {
    const p = await production({
      SEED_DEMO: '1', DEMO_AGENT_PASSWORD: 'agent-of-the-test', CONSOLE_ADMIN_PASSWORD: 'admin-of-the-test',
      CONSOLE_SITE_PASSWORD: 'site-of-the-test', CONSOLE_OPS_PASSWORD: 'ops-of-the-test', CONSOLE_FINANCE_PASSWORD: 'finance-of-the-test',
    });
    const app = await p.start();
    // This is the phone number refused in the previous test, now seeded and opened by the password
    // from the settings.
    const demo = await app.inject({ method: 'POST', url: '/api/mobile/login/accountLogin', payload: { mobile: '13800138000', password: 'agent-of-the-test' } });
    expect(demo.statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/console/auth/signIn', payload: { name: 'anchang', password: 'site-of-the-test' } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/console/auth/signIn', payload: { name: 'caiwu', password: 'finance-of-the-test' } })).statusCode).toBe(200);
  });
});

describe('the HTTP SMS gateway', () => {
  let app: App;
  // Collects the log of the shared app across the tests of this block; the last test searches it.
  const lines: string[] = [];
  beforeAll(async () => {
    // Two retries mean at most three tries per message, and the 2000 ms limit is what ends a
    // "hang" try.
    const p = await production({ CONSOLE_ADMIN_PASSWORD: 'admin-of-the-test', SMS_GATEWAY_TIMEOUT_MS: '2000', SMS_GATEWAY_RETRIES: '2' });
    app = await p.start({ logger: { write: (line) => void lines.push(line) } });
  });
  let phones = 0;
  // Gives each request a fresh number, starting at 13911171001. Two digits are filled up, so the
  // numbers stay 11 digits long for up to 99 calls.
  const nextPhone = () => `139111710${String(++phones).padStart(2, '0')}`;
  const ask = (phone: string) => app.inject({ method: 'GET', url: `/api/mobile/login/sendSms?userPhone=${phone}` });
  // Reads the newest delivered message, so it is meaningful only after a successful send.
  const last = () => gateway.messages.at(-1)!;

  test('a code goes out signed, and registering with it works', async () => {
    const phone = nextPhone();
    expect((await ask(phone)).statusCode).toBe(200);
    expect(last()).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/), text: expect.stringContaining(last().code) });
    const registered = await app.inject({ method: 'POST', url: '/api/mobile/login/registry', payload: { mobile: phone, authCode: last().code, password: 'pw-1234' } });
    expect(registered.statusCode).toBe(200);
  });

  // Each scripted answer serves one try. With [500, 503] the first two tries fail and the third
  // finds the script used up and succeeds: status 200 after 3 tries.
  test.each([
    ['two failures, then sent: three tries of one request', [500, 503], 200, 3],
    ['no answer within the time-out, then sent', ['hang'], 200, 2],
    ['failing every try: 503 to the agent', [500, 500, 500], 503, 3],
    ['a refusal of the gateway is not tried again', [400], 503, 1],
  ] as const)('%s', async (_, script, status, tries) => {
    const phone = nextPhone();
    gateway.script.push(...script);
    // The gateway is shared by the whole file, so the test compares counts before and after
    // instead of totals.
    const before = gateway.requests;
    const taken = gateway.messages.length;
    const res = await ask(phone);
    expect(res.statusCode).toBe(status);
    expect(gateway.requests - before).toBe(tries);
    // Retries must not deliver twice: a success adds exactly one message however many tries it
    // took, a failure adds none.
    expect(gateway.messages.length - taken).toBe(status === 200 ? 1 : 0);
    if (status === 503) expect(res.json().message).toBe('验证码发送失败，请稍后再试');
    // Answers left over after a failed expectation aside, clearing the script keeps this row from
    // steering the next one.
    gateway.script.length = 0;
  });

  test('a sender with the wrong secret is refused by the gateway; the log names the failure, never the number or the code', async () => {
    // No retries, so the rejected signature fails at once.
    const wrong = await production({ CONSOLE_ADMIN_PASSWORD: 'admin-of-the-test', SMS_GATEWAY_SECRET: 'not-the-gateway-secret', SMS_GATEWAY_RETRIES: '0' });
    const own: string[] = [];
    const other = await wrong.start({ logger: { write: (line) => void own.push(line) } });
    const res = await other.inject({ method: 'GET', url: '/api/mobile/login/sendSms?userPhone=13911172001' });
    expect(res.statusCode).toBe(503);
    // The shared app's failures come from the scripted rows above, and `own` holds those of the
    // app with the wrong secret.
    const failures = [...lines, ...own].filter((l) => l.includes('sms gateway failed'));
    expect(failures.length).toBeGreaterThan(0);
    expect(own.join('\n')).toContain('HTTP 401');
    for (const line of [...lines, ...own]) {
      // The pattern covers both number ranges used in this block, 13911171001 onwards and
      // 13911172001.
      expect(line).not.toMatch(/1391117\d{4}/);
      for (const m of gateway.messages) expect(line).not.toContain(m.code);
    }
  });
});
