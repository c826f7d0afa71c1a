// The points shop and the delivery addresses.
import type { AppContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { MOBILE } from './phones.ts';

export interface AddressForm {
  addressId?: number | null;
  addressProvince?: string | null;
  addressCity?: string | null;
  addressCounty?: string | null;
  address?: string | null;
  contactUser?: string | null;
  contactPhone?: string | null;
}

type AddressRow = { id: number; province: string; city: string; county: string; address: string; contact_user: string; contact_phone: string };

/**
 * The keys match AddressForm, so a listed record can be edited and passed back to saveAddress as
 * it is.
 */
export function addressRecord(a: AddressRow) {
  return {
    addressId: a.id,
    addressProvince: a.province,
    addressCity: a.city,
    addressCounty: a.county,
    address: a.address,
    contactUser: a.contact_user,
    contactPhone: a.contact_phone,
  };
}

export async function listAddresses(ctx: AppContext, agentId: number) {
  const rows = await ctx.db.selectFrom('addresses').selectAll().where('agent_id', '=', agentId).orderBy('id').execute();
  return rows.map(addressRecord);
}

/**
 * The agent is part of the query, so another agent's address and an id that does not exist give
 * the same not-found answer.
 */
export async function ownAddress(ctx: AppContext, agentId: number, addressId: number) {
  const row = await ctx.db.selectFrom('addresses').selectAll().where('id', '=', addressId).where('agent_id', '=', agentId).executeTakeFirst();
  if (!row) throw notFound('收货地址不存在');
  return row;
}

/**
 * Adds an address, or overwrites one when the form carries an id. All six columns are written
 * either way, so a field left out of an edit is refused as empty, not kept from the old row.
 */
export async function saveAddress(ctx: AppContext, agentId: number, form: AddressForm): Promise<{ addressId: number }> {
  const value = (v: string | null | undefined) => (v ?? '').trim();
  const values = {
    province: value(form.addressProvince),
    city: value(form.addressCity),
    county: value(form.addressCounty),
    address: value(form.address),
    contact_user: value(form.contactUser),
    contact_phone: value(form.contactPhone),
  };
  // The first failing check is the one reported. Values are already trimmed here, so a field of
  // blanks counts as missing.
  if (!values.contact_user) throw badRequest('请输入收货人姓名');
  if (!values.contact_phone) throw badRequest('请输入手机号码');
  if (!MOBILE.test(values.contact_phone)) throw badRequest('请输入正确的电话号码');
  if (!values.province || !values.city || !values.county) throw badRequest('请选择所在地区');
  if (!values.address) throw badRequest('请输入详细地址');
  // Both null and undefined mean a new address; any number, 0 included, is taken as an id to
  // update.
  if (form.addressId != null) {
    // Throws for an address that is not the agent's. Without it the update below would match no
    // row and the call would still report success.
    await ownAddress(ctx, agentId, form.addressId);
    await ctx.db.updateTable('addresses').set(values).where('id', '=', form.addressId).where('agent_id', '=', agentId).execute();
    return { addressId: form.addressId };
  }
  const row = await ctx.db
    .insertInto('addresses')
    .values({ agent_id: agentId, ...values, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { addressId: row.id };
}

/** One transaction: the agent's address, the product in stock, the balance covering its price, and the order. */
export async function exchange(
  ctx: AppContext,
  agentId: number,
  input: { addressId?: number | null; productId?: number | null; orderDesc?: string | null },
): Promise<{ orderId: number }> {
  if (input.addressId == null) throw badRequest('请选择收货地址');
  if (input.productId == null) throw badRequest('请选择要兑换的商品');
  const { addressId, productId } = input;
  // A throw anywhere in the callback rolls back all of it, so a refusal after the stock was taken
  // puts the piece back.
  return ctx.db.transaction().execute(async (trx) => {
    const address = await trx.selectFrom('addresses').selectAll().where('id', '=', addressId).where('agent_id', '=', agentId).executeTakeFirst();
    if (!address) throw notFound('收货地址不存在');
    const product = await trx.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst();
    if (!product) throw notFound('商品不存在');
    if (product.withdrawn) throw badRequest('商品已下架');
    // Check and decrement are one statement, so two requests cannot both take the last piece: with
    // stock 1 the first leaves 0 and the second matches no row.
    const stock = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', product.id)
      .where('stock', '>', 0)
      .executeTakeFirst();
    // Kysely gives the count as a bigint, which is never strictly equal to the number 1 without
    // the conversion.
    if (Number(stock.numUpdatedRows) !== 1) throw badRequest('商品已兑完');
    // The same pattern guards the balance: with a score of 100 and a price of 80 the first
    // exchange leaves 20, and a second updates nothing and is refused.
    const paid = await trx
      .updateTable('agents')
      .set((eb) => ({ score: eb('score', '-', product.need_score) }))
      .where('id', '=', agentId)
      .where('score', '>=', product.need_score)
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) throw badRequest('积分不足');
    // Product and address are copied as text and values, so the order keeps what was agreed when
    // either is edited later.
    const order = await trx
      .insertInto('score_orders')
      .values({
        agent_id: agentId,
        product_id: product.id,
        product_name: product.name,
        product_image: product.main_image,
        need_score: product.need_score,
        address_text: address.province + address.city + address.county + address.address,
        user_name: address.contact_user,
        user_phone: address.contact_phone,
        order_msg: (input.orderDesc ?? '').trim(),
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { orderId: order.id };
  });
}

// The states of an order, which staff move on in the back office.
export const WAITING = 0;
export const SHIPPED = 1;
export const CANCELLED = 2;
export const ORDER_STATES: Record<number, string> = { [WAITING]: '待发货', [SHIPPED]: '已发货', [CANCELLED]: '已取消' };

/** What the agent's exchange record says: his own remark, then what staff did with the order. */
export function orderMessage(o: { order_msg: string; state: number; carrier: string | null; tracking_no: string | null; cancel_reason: string | null }): string {
  // A shipped order without a carrier but with number 123 reads "已发货： 123"; a waiting one adds
  // nothing. The refund is only worded here, no balance changes.
  const handled =
    o.state === SHIPPED ? `已发货：${o.carrier ?? ''} ${o.tracking_no ?? ''}`.trim() : o.state === CANCELLED ? `已取消：${o.cancel_reason ?? ''}，积分已退回` : '';
  // Empty parts are dropped, so the separator appears only when both a remark and a staff note
  // exist.
  return [o.order_msg, handled].filter(Boolean).join('；');
}
