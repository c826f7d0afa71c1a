// What one client address, one number, one agent and one staff member can get done: each guarded route fired far past
// its limit from one address on a server with the default settings, counting the answers that were not refusals. The
// clock is the server's own, held still and moved by hand, so a minute, an hour and a day are measured exactly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildApp, type App } from '../server/app.ts';
import { configFromEnv } from '../server/config.ts';
import { PICTURES } from '../server/test/pictures.ts';
import type { Table } from './lib/stats.ts';

/**
 * The address call uses by default; a request that brings its own remoteAddress overrides it.
 */
const ADDRESS = '198.51.100.7';
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const FIRED = 200;

function multipart(content: Buffer) {
  const boundary = '----kestrova-bench';
  // The delimiter in the body is the boundary with two dashes before it, and the last one has two
  // more after it. The header returned below must name the same boundary, or the server finds no
  // file in the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function limits(): Promise<Table> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-limits-'));
  // Held in an object so that the app's now() and later() share one value: time stands still for
  // the app until later() moves it.
  const clock = { at: Date.now() };
  const codes: Array<{ phone: string; code: string }> = [];
  const app: App = await buildApp({
    config: { ...configFromEnv({}), dataDir, databaseUrl: null, publicUrl: 'http://kestrova.bench' },
    sms: { send: async (phone, code) => void codes.push({ phone, code }) },
    now: () => clock.at,
  });
  let phones = 0;
  // Seven fixed digits and a four-digit counter make eleven: the first number is 13500000001.
  // Numbers do not repeat within a run, so limits kept per number stay out of the rows about one
  // address.
  const newPhone = () => `1350000${String(++phones).padStart(4, '0')}`;
  // The order of the spreads matters: options may replace the address, while headers are merged
  // last so that a token is added to the request's own headers and does not replace them.
  const call = (options: InjectOptions, token?: string) =>
    app.inject({ remoteAddress: ADDRESS, ...options, headers: { ...options.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  /** Fires `count` requests one after the other and counts the answers that were not refusals for the limit (429). */
  const taken = async (count: number, request: (i: number) => Promise<{ statusCode: number }>) => {
    let n = 0;
    // Each answer is awaited before the next request goes out, so the count does not depend on how
    // parallel requests interleave. A 400 or 401 counts as taken; a loop that needs real successes
    // checks for 200 itself.
    for (let i = 0; i < count; i++) if ((await request(i)).statusCode !== 429) n++;
    return n;
  };
  const later = (ms: number) => (clock.at += ms);
  const rows: Array<Array<string | number>> = [];
  const row = (who: string, route: string, within: string, fired: number, got: number, limit: string) => rows.push([who, route, within, fired, got, limit]);

  try {
    // One address, one minute.
    row('one address', 'GET /api/mobile/login/sendSms (a new number each time)', '1 minute', FIRED,
      await taken(FIRED, () => call({ url: `/api/mobile/login/sendSms?userPhone=${newPhone()}` })), 'THROTTLE_SMS 10');
    // Puts the burst just fired outside the minute in which the next one is measured.
    later(MINUTE);
    const signIn = (i: number) => {
      // The index picks the route in turn, so 200 requests put 50 on each of the four. One payload
      // carries the fields of all of them, with a new number and name each time, so that only the
      // address stays the same.
      const url = ['/api/mobile/login/accountLogin', '/api/mobile/login/smsLogin', '/api/mobile/login/registry', '/api/console/auth/signIn'][i % 4];
      return call({ method: 'POST', url, payload: { mobile: newPhone(), name: `n${i}`, password: 'wrong-pass', authCode: '000000' } });
    };
    row('one address', 'the four sign-in routes together (accountLogin, smsLogin, registry, console signIn)', '1 minute', FIRED, await taken(FIRED, signIn), 'THROTTLE_SIGN_IN 30');
    later(MINUTE);
    for (const url of ['/api/mobile/cityList', '/api/mobile/getCities']) {
      row('one address', `GET ${url}`, '1 minute', FIRED, await taken(FIRED, () => call({ url })), 'none (read only)');
    }
    later(MINUTE);

    // One number, whatever the addresses.
    const victim = newPhone();
    let sent = 0;
    for (let i = 0; i < 30; i++) {
      // 61 seconds between sends keeps clear of the limit of one a minute. All 30 take 30.5
      // minutes of the app's clock, well inside one day, so the daily limit is what shows.
      later(MINUTE + 1000);
      if ((await call({ url: `/api/mobile/login/sendSms?userPhone=${victim}`, remoteAddress: `203.0.113.${i}` })).statusCode === 200) sent++;
    }
    row('one number', 'SMS codes sent, from 30 addresses a minute apart', '1 day', 30, sent, 'SMS_SENDS_PER_DAY 10, one a minute');
    later(DAY);
    const wrongFrom = (address: string) => call({ method: 'POST', url: '/api/mobile/login/smsLogin', remoteAddress: address, payload: { mobile: victim, authCode: '000000' } });
    // The clock stands still for all 50 guesses, and they come from an address that the sending
    // loop above did not use.
    row('one number, one address', 'wrong SMS codes judged', '15 minutes', 50, await taken(50, () => wrongFrom('203.0.113.200')), '5');
    // The next row counts a day's guesses on the same number, so those just made have to be a day
    // old first.
    later(DAY);
    // The addresses take turns, ten guesses each, which spreads the load so that the limit on the
    // number itself can be seen.
    row('one number', 'SMS codes judged, from 10 addresses', '1 day', 100, await taken(100, (i) => wrongFrom(`203.0.113.${i % 10}`)), 'SMS_CHECKS_PER_DAY 20');
    later(DAY);

    // One signed-in agent, one hour.
    const agent = JSON.parse(
      (await call({ method: 'POST', url: '/api/mobile/login/accountLogin', payload: { mobile: '13800138000', password: 'kestrova123' } })).body,
    ).data as string;
    // The index sets both the project and the last four digits of the masked number: 500 gives
    // project 21 and the ending 0500. Different indexes below 10000 therefore never describe the
    // same customer.
    const report = (i: number) =>
      call({ method: 'POST', url: '/api/mobile/customer/doApply', payload: { projectId: 1 + (i % 60), customerName: '客户', customerTel: `186****${String(i).padStart(4, '0')}`, backupInfo: '-' } }, agent);
    let reports = 0;
    // Only a 200 counts here, so a report refused for some other reason than the limit is left out
    // too.
    for (let i = 0; i < FIRED; i++) if ((await report(i)).statusCode === 200) reports++;
    row('one agent', 'POST /api/mobile/customer/doApply (masked numbers)', '1 hour', FIRED, reports, 'REPORTS_PER_HOUR 20');
    let daily = reports;
    // The burst above is hour 0 and these are hours 1 to 23, so everything falls within one day.
    // Hour h uses the indexes from h * 100 to h * 100 + 29, which keeps the hours from repeating
    // each other's reports.
    for (let h = 1; h < 24; h++) {
      later(HOUR);
      for (let i = 0; i < 30; i++) if ((await report(h * 100 + i)).statusCode === 200) daily++;
    }
    row('one agent', 'POST /api/mobile/customer/doApply: the 200 above, then 30 an hour', '1 day', FIRED + 23 * 30, daily, 'REPORTS_PER_DAY 60');
    later(DAY);
    const form = multipart(PICTURES.png);
    let uploads = 0;
    for (let m = 0; m < 60; m++) {
      // The clock moves before each group of five, so the first and the last of the 60 groups are
      // 59 minutes apart and all 300 uploads fall within one hour.
      later(MINUTE);
      for (let i = 0; i < 5; i++) if ((await call({ method: 'POST', url: '/api/mobile/uploadFile', payload: form.payload, headers: form.headers }, agent)).statusCode === 200) uploads++;
    }
    row('one agent', 'POST /api/mobile/uploadFile, 5 a minute', '1 hour', 300, uploads, '20 pictures, 50 MB');

    // One staff member, one hour.
    const staff = JSON.parse((await call({ method: 'POST', url: '/api/console/auth/signIn', payload: { name: 'admin', password: 'admin-kestrova' } })).body).data.token as string;
    row('one staff member', 'GET /api/console/customers/export', '1 hour', 30,
      await taken(30, () => call({ url: '/api/console/customers/export?cityId=1' }, staff)), 'EXPORTS_PER_HOUR 10');
  } finally {
    // The app is closed before its data folder is deleted, and both happen when a measurement
    // throws as well.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    title: 'Limits: what one address, number, agent and staff member get done',
    columns: ['who', 'what', 'within', 'sent', 'taken', 'limit (setting)'],
    rows,
    notes: [
      'In one process with the default settings, the server\'s clock held still and moved by hand; "taken" counts answers other than 429 (a refused guess or a duplicate report is taken: it was judged).',
      'Sign-in and registration share one throttle per address; the brakes per number, per name and address and the slowing per name come on top (README, Security).',
      'Taken on a shared machine; the counts do not depend on its load.',
    ],
  };
}
