// The points shop's orders as operations staff handle them: ship with carrier and tracking number, or cancel with a
// reason, which gives the agent his points and the product its stock back in the same transaction.
import { sql } from 'kysely';
import type { AppContext, RequestContext } from '../../context.ts';
import { ApiError, badRequest, notFound } from '../../errors.ts';
import { chinaTime } from '../../format.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { likePattern } from '../projects.ts';
import { recordAudit } from './audit.ts';
import { CANCELLED, ORDER_STATES, SHIPPED, WAITING } from '../shop.ts';
import { addMessage } from '../messages.ts';
import { pictureUrl } from '../../uploads/sizes.ts';

/**
 * Lists the shop's orders and moves a waiting one to shipped or cancelled. Both changes follow the
 * same path: the input is checked, then one transaction reads the order, claims it with an update
 * that works only while it is still waiting, and writes the message to the agent and the audit
 * entry. Cancelling also returns the points and one piece of stock between claim and message. The
 * claim has to come before these effects, so that of two staff members acting at once only one
 * causes them. The list counts its pages from one.
 */
export async function listOrders(ctx: RequestContext, filter: { state?: number; keywords?: string }, page: number, size: number) {
  let query = ctx.db.selectFrom('score_orders as o').innerJoin('agents as a', 'a.id', 'o.agent_id');
  // Only undefined means all states; any number, 0 included, is used as a filter.
  if (filter.state !== undefined) query = query.where('o.state', '=', filter.state);
  const keywords = filter.keywords?.trim();
  if (keywords) {
    const pattern = likePattern(keywords);
    // `sql.ref` quotes the name as a column, while the pattern stays a bound value.
    const like = (column: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
    // The four matches form one group joined by "or", which is combined with the state filter by
    // "and". `a.user_name` is the agent, `o.user_name` the contact person on the order.
    query = query.where((eb) => eb.or([like('o.product_name'), like('a.user_name'), like('a.phone'), like('o.user_name')]));
  }
  // Uses the filtered query before paging, so the total covers all pages. With page 3 and size 20
  // the rows query skips 40.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll('o')
    .select(['a.user_name as agent_name', 'a.phone as agent_phone'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(total.n),
    list: rows.map((o) => ({
      orderId: o.id,
      agentId: o.agent_id,
      agentName: o.agent_name,
      agentPhone: o.agent_phone,
      productName: o.product_name,
      productImage: pictureUrl(ctx.publicUrl(), o.product_image, 'small'),
      needScore: o.need_score,
      address: o.address_text,
      contactUser: o.user_name,
      contactPhone: o.user_phone,
      orderMsg: o.order_msg,
      state: o.state,
      stateName: ORDER_STATES[o.state] ?? '',
      carrier: o.carrier,
      trackingNo: o.tracking_no,
      cancelReason: o.cancel_reason,
      createTime: chinaTime(o.created_at),
      handledTime: o.handled_at === null ? null : chinaTime(o.handled_at),
    })),
  };
}

/**
 * Null, undefined and blank text are refused alike. The length is measured after trimming, and the
 * trimmed text is what gets stored.
 */
const required = (value: string | null | undefined, label: string, max: number): string => {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(`请输入${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
};

/**
 * Supplies the row that the later steps need and a message naming the order's present state. The
 * state can still change after this read, so it is `claimOrder` that decides.
 */
async function waitingOrder(trx: AppContext['db'], orderId: number, action: string) {
  const order = await trx.selectFrom('score_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  if (order.state !== WAITING) throw badRequest(`订单${ORDER_STATES[order.state] ?? ''}，不能${action}`);
  return order;
}

/** Claims the waiting order for one state change; a second staff member acting at once is told it changed. */
async function claimOrder(trx: AppContext['db'], orderId: number, set: Record<string, unknown>) {
  // The state condition makes check and change a single statement. If two people act on one order,
  // the first updates one row; the second finds it no longer waiting, updates none and gets the
  // 409.
  const claimed = await trx.updateTable('score_orders').set(set).where('id', '=', orderId).where('state', '=', WAITING).executeTakeFirst();
  // The throw leaves the caller's transaction callback, which rolls back whatever was written in
  // it. Kysely gives the row count as a bigint, hence the conversion before the comparison.
  if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(409, '该订单已被他人处理，请刷新后重试');
}

export async function shipOrder(ctx: AppContext, staff: StaffIdentity, input: { orderId: number; carrier?: string | null; trackingNo?: string | null }) {
  const carrier = required(input.carrier, '快递公司', 30);
  const trackingNo = required(input.trackingNo, '快递单号', 40);
  // Tested on the trimmed text: " AB-123 " passes as "AB-123", while a space or a Chinese
  // character inside is refused.
  if (!/^[A-Za-z0-9-]+$/.test(trackingNo)) throw badRequest('快递单号只能包含字母、数字和 -');
  await ctx.db.transaction().execute(async (trx) => {
    const order = await waitingOrder(trx, input.orderId, '发货');
    const now = ctx.now();
    // Carrier, number and handling time are stored by the same update that changes the state, so a
    // shipped order is not left without them.
    await claimOrder(trx, input.orderId, { state: SHIPPED, carrier, tracking_no: trackingNo, handled_at: now });
    await addMessage(
      trx,
      { agentId: order.agent_id, kind: 'order', title: '订单已发货', body: `${order.product_name}已发货：${carrier} ${trackingNo}`, orderId: order.id },
      now,
    );
    // The earlier state can be given as the constant, because the claim succeeds only from
    // WAITING.
    await recordAudit(trx, { staffId: staff.id, action: '发货', entity: 'score_orders', entityId: input.orderId, before: { state: WAITING }, after: { state: SHIPPED, carrier, trackingNo } }, now);
  });
}

export async function cancelOrder(ctx: AppContext, staff: StaffIdentity, input: { orderId: number; reason?: string | null }) {
  const reason = required(input.reason, '取消原因', 100);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await waitingOrder(trx, input.orderId, '取消');
    const now = ctx.now();
    // Has to stand before the refund: a second cancellation stops here, so points and stock are
    // given back once.
    await claimOrder(trx, order.id, { state: CANCELLED, cancel_reason: reason, handled_at: now });
    // The database does the addition, so a change to the balance made elsewhere in the meantime is
    // not overwritten by a figure read earlier. The amount is the order's own `need_score`: 1200
    // points and an order of 300 give 1500.
    await trx.updateTable('agents').set((eb) => ({ score: eb('score', '+', order.need_score) })).where('id', '=', order.agent_id).execute();
    // Records the same amount as the balance update above, in the same transaction, so that the
    // agent's records and his score move together. `refund: 1` marks the row as points returned.
    await trx
      .insertInto('score_records')
      .values({ agent_id: order.agent_id, record_name: `兑换取消退还：${order.product_name}`, score: order.need_score, created_at: now, refund: 1 })
      .execute();
    // Each order gives back one piece. If the product row is gone, the update touches nothing and
    // the cancellation still goes through.
    await trx.updateTable('products').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', order.product_id).execute();
    await addMessage(
      trx,
      {
        agentId: order.agent_id,
        kind: 'order',
        title: '订单已取消',
        body: `${order.product_name}的兑换已取消：${reason}，${order.need_score}积分已退回`,
        orderId: order.id,
      },
      now,
    );
    // `returnedPoints` keeps the refunded amount in the audit entry, next to the reason given.
    await recordAudit(
      trx,
      { staffId: staff.id, action: '取消订单', entity: 'score_orders', entityId: order.id, before: { state: WAITING }, after: { state: CANCELLED, reason, returnedPoints: order.need_score } },
      now,
    );
  });
}
