// Agents whose masked reports go wrong at an unusual rate are flagged on 经纪人 and on the admin's dashboard.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const DAY = 86_400_000;
const report = (token: string, projectId: number, customerTel: string) =>
  t.post('/api/mobile/customer/doApply', { projectId, customerName: '王五', customerTel, backupInfo: '看房', cityId: 1 }, token);

/** Masked reports made `days` ago straight into the table, `open` of them still at 报备, the rest visited. */
async function oldMaskedReports(agentId: number, count: number, open: number, days: number) {
  const at = t.now() - days * DAY;
  await t
    .db()
    .insertInto('customers')
    .values(
      Array.from({ length: count }, (_, i) => ({
        agent_id: agentId, project_id: 100 + i, customer_name: '旧客户', customer_phone: `185****${String(agentId * 100 + i).padStart(4, '0')}`,
        phone_key: `185****${String(agentId * 100 + i).padStart(4, '0')}`, phone_mask: `185****${String(agentId * 100 + i).padStart(4, '0')}`,
        backup_info: '-', apply_status: i < open ? 1 : 2, created_at: at,
      })),
    )
    .execute();
}

test('refused and expired masked reports flag an agent; a fair share of them, or full numbers, do not', async () => {
  const holder = await t.newAgent('13911160001');
  const flooder = await t.newAgent('13911160002');
  const careless = await t.newAgent('13911160003');
  const fair = await t.newAgent('13911160004');
  const id = async (token: string) => (await t.get('/api/mobile/profile/init', token)).data.agentId as number;
  // The flooder's ten masked reports meet the holder's customers; full numbers refused do not count.
  for (let i = 0; i < 10; i++) {
    expect((await report(holder, 1 + i, `1861234${String(i).padStart(4, '0')}`)).http).toBe(200);
    expect((await report(flooder, 1 + i, `186****${String(i).padStart(4, '0')}`)).message).toMatch(/^该客户已被报备/);
    expect((await report(fair, 1 + i, `1861234${String(i).padStart(4, '0')}`)).message).toMatch(/^该客户已被报备/);
  }
  // Ran out of protection without a visit: 10 of 12 for the careless agent, 6 of 12 for the fair one.
  await oldMaskedReports(await id(careless), 12, 10, 40);
  await oldMaskedReports(await id(fair), 12, 6, 40);
  // Older than the window: no longer counted.
  await oldMaskedReports(await id(holder), 12, 12, 70);

  const admin = await staffToken(t, STAFF.admin);
  const listed = (await t.get('/api/console/agents/list?size=100', admin)).data.list as Array<Record<string, unknown>>;
  const byId = new Map(listed.map((a) => [a.agentId as number, a]));
  expect(byId.get(await id(flooder))).toMatchObject({ reportFlag: true, maskedRefused: 10, maskedExpired: 0 });
  expect(byId.get(await id(careless))).toMatchObject({ reportFlag: true, maskedRefused: 0, maskedExpired: 10 });
  expect(byId.get(await id(fair))).toMatchObject({ reportFlag: false, maskedRefused: 0, maskedExpired: 6 });
  expect(byId.get(await id(holder))).toMatchObject({ reportFlag: false, maskedExpired: 0 });

  const flagged = (await t.get('/api/console/agents/list?flagged=true', admin)).data;
  expect(flagged.list.map((a: { agentId: number }) => a.agentId).sort()).toEqual([await id(flooder), await id(careless)].sort());

  const dashboard = (await t.get('/api/console/dashboard', admin)).data;
  expect(dashboard.flaggedAgents).toEqual([
    { agentId: await id(flooder), agentName: expect.any(String), agentPhone: '13911160002', maskedRefused: 10, maskedExpired: 0 },
    { agentId: await id(careless), agentName: expect.any(String), agentPhone: '13911160003', maskedRefused: 0, maskedExpired: 10 },
  ]);
  // The sales office sees its projects' figures, not the network's agents.
  expect((await t.get('/api/console/dashboard', await staffToken(t, STAFF.site))).data.flaggedAgents).toEqual([]);
});
