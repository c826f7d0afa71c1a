// A stream of writes of three kinds (customer reports, address saves, points exchanges) from several clients at once,
// recording what the server answered as saved; and the check that all of it is there on a server started later.
import { expect } from 'vitest';
import { DEMO } from './helper.ts';
import { call, type Running } from './server-process.ts';

export const PRODUCT_ID = 1;
const CLIENTS = 6;

/** What the clients were told was saved. */
export interface Answered {
  reports: Array<{ applyId: number; customerName: string }>;
  addresses: Array<{ addressId: number; address: string }>;
  orders: number[];
}

export const nothingAnswered = (): Answered => ({ reports: [], addresses: [], orders: [] });
export const answeredCount = (a: Answered) => a.reports.length + a.addresses.length + a.orders.length;

let serial = 0;

/** One write of a random kind; a 200 answer is recorded, anything else (a killed server included) is not. */
async function writeOnce(server: Running, token: string, answered: Answered): Promise<void> {
  const n = ++serial;
  const kind = n % 3;
  if (kind === 0) {
    const customerName = `客户${n}`;
    const res = await call(server, 'POST', '/api/mobile/customer/doApply', token, {
      projectId: 1 + (n % 20),
      customerName,
      customerTel: `139${String(n).padStart(8, '0')}`,
      backupInfo: '周末看房',
      cityId: 1,
    });
    if (res.http === 200) answered.reports.push({ applyId: res.body.data.applyId, customerName });
  } else if (kind === 1) {
    const address = `福华三路${n}号`;
    const res = await call(server, 'POST', '/api/mobile/profile/editAddress', token, {
      addressId: null, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '福田区', address,
      contactUser: '李晓明', contactPhone: DEMO.mobile, userId: null, cityId: 1,
    });
    if (res.http === 200) answered.addresses.push({ addressId: res.body.data.addressId, address });
  } else {
    const res = await call(server, 'POST', '/api/mobile/profile/orderProduct', token, {
      addressId: 1, productId: PRODUCT_ID, orderDesc: `订单${n}`, userId: null, cityId: 1,
    });
    if (res.http === 200) answered.orders.push(res.body.data.orderId);
  }
}

/** Writes from several clients until `stop` says so or the server dies under them. */
export async function writeStream(server: Running, token: string, answered: Answered, stop: () => boolean = () => false): Promise<void> {
  const client = async () => {
    while (!stop()) {
      try {
        await writeOnce(server, token, answered);
      } catch {
        return; // the connection died with the server
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
}

/** Every answered write is there, as the server reads it. */
export async function expectAnswered(server: Running, token: string, answered: Answered, label: string): Promise<void> {
  for (const r of answered.reports) {
    const res = await call(server, 'GET', `/api/mobile/customer/detail?applyId=${r.applyId}`, token);
    expect(res.body.data?.customerName, `${label}: report ${r.applyId}`).toBe(r.customerName);
  }
  for (const a of answered.addresses) {
    const res = await call(server, 'GET', `/api/mobile/profile/addressId?addressId=${a.addressId}`, token);
    expect(res.body.data?.address, `${label}: address ${a.addressId}`).toBe(a.address);
  }
  const orders = await call(server, 'GET', '/api/mobile/profile/listMyScoreOrder', token);
  const listed = new Set((orders.body.data as Array<{ orderId: number }>).map((o) => o.orderId));
  for (const id of answered.orders) expect(listed.has(id), `${label}: order ${id}`).toBe(true);
}
