// The shop's products in the back office: the form, withdrawing and putting back; every stock change is in the audit log.
import { sql } from 'kysely';
import type { AppContext, RequestContext } from '../../context.ts';
import { notFound } from '../../errors.ts';
import { recordAudit } from './audit.ts';
import { setSwitch } from './switches.ts';
import { integer, picture, requiredText, type Staff } from './fields.ts';
import { pictureUrl } from '../../uploads/sizes.ts';

export async function listProducts(ctx: RequestContext) {
  const rows = await ctx.db.selectFrom('products').selectAll().orderBy('sort').orderBy('id').execute();
  const base = ctx.publicUrl();
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    mainImage: p.main_image,
    mainImageUrl: pictureUrl(base, p.main_image, 'small'),
    needScore: p.need_score,
    stock: p.stock,
    sort: p.sort,
    withdrawn: p.withdrawn,
  }));
}

export async function saveProduct(ctx: RequestContext, staff: Staff, form: Record<string, unknown>): Promise<{ id: number }> {
  const id = form.id == null || form.id === '' ? null : integer(form.id, '商品', 1, 2_147_483_647);
  const before = id == null ? null : await ctx.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  if (id != null && !before) throw notFound('商品不存在');
  const row = {
    name: requiredText(form.name, '商品名称', 40),
    main_image: await picture(ctx, form.mainImage, '商品图片', before ? [before.main_image] : []),
    need_score: integer(form.needScore, '所需积分', 1, 10_000_000),
    stock: integer(form.stock, '库存', 0, 1_000_000),
    sort: form.sort == null || form.sort === '' ? (before?.sort ?? 0) : integer(form.sort, '排序', 0, 100_000),
  };
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    let productId: number;
    let stored = row.stock;
    if (before == null) {
      productId = (await trx.insertInto('products').values(row).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      // The stock moves by the change staff made to the figure they opened (`stockBefore`), so that exchanges made
      // while the form was open are not undone.
      const { stock, ...rest } = row;
      const opened = form.stockBefore == null || form.stockBefore === '' ? before.stock : integer(form.stockBefore, '原库存', 0, 1_000_000);
      const change = stock - opened;
      await trx
        .updateTable('products')
        .set({ ...rest, stock: sql<number>`case when stock + ${change} < 0 then 0 else stock + ${change} end` })
        .where('id', '=', before.id)
        .execute();
      productId = before.id;
      stored = (await trx.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock;
      if (change !== 0) {
        await recordAudit(trx, { staffId: staff.id, action: '修改库存', entity: 'products', entityId: productId, before: { stock: before.stock }, after: { stock: stored } }, at);
      }
    }
    // The log shows the stock as stored, which exchanges made meanwhile may have moved from the figure typed.
    await recordAudit(
      trx,
      { staffId: staff.id, action: before == null ? '新建商品' : '编辑商品', entity: 'products', entityId: productId, before: before ?? null, after: { ...row, stock: stored } },
      at,
    );
    return { id: productId };
  });
}

/** Withdraws a product from the shop, or puts it back. */
export async function setProductWithdrawn(ctx: AppContext, staff: Staff, id: number, withdrawn: boolean): Promise<void> {
  await setSwitch(ctx, staff, { table: 'products', column: 'withdrawn', missing: '商品不存在', on: '下架商品', off: '上架商品' }, id, withdrawn);
}
