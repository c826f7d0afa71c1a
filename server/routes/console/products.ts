// The shop's products in the back office.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { listProducts, saveProduct, setProductWithdrawn } from '../../services/console/products.ts';
import { CONTENT_ROLES, Form, Switch } from './content.ts';

/**
 * Connects the product list, the save form and the withdraw switch to their services, with the
 * roles and body schemas shared from content.ts. A save answers with whatever `saveProduct`
 * returns, while the switch answers with a message alone. The list and the save work through
 * `ctx.at(request)`; the switch uses the plain context.
 */
export const consoleProductRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const config = { staffRoles: CONTENT_ROLES };

    app.get('/api/console/products', { config }, async (request) => ok(await listProducts(ctx.at(request))));
    app.post('/api/console/products/save', { config, schema: { body: Form } }, async (request) =>
      ok(await saveProduct(ctx.at(request), request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    // `on` means withdrawn: true takes the product off the shelf and false puts it back, and the
    // message follows that same flag.
    app.post('/api/console/products/withdraw', { config, schema: { body: Switch } }, async (request) => {
      await setProductWithdrawn(ctx, request.staff, request.body.id, request.body.on);
      return ok(null, request.body.on ? '已下架' : '已上架');
    });
  };
