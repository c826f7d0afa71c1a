// The agent's customers: report, list by stage, detail.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../errors.ts';
import { CityBody, CityQuery, envelope, Id, Page, Size, text } from '../schemas.ts';
import { customerDetail, listCustomers, reportCustomer, STAGES } from '../services/customers.ts';
import { submitAppeal } from '../services/appeals.ts';

/**
 * Handles the mobile side of customer reports: submitting one, paging through them by stage,
 * appealing, and viewing a single report. The agent is taken from `request.agentId` and never from
 * the query or body, so a caller cannot name another agent. This schema describes the list's
 * answer, where `count` stands beside the rows of the page.
 */
const ListAnswer = envelope(
  Type.Object({
    data: Type.Array(
      Type.Object({
        applyId: Type.Number(),
        customerName: Type.String(),
        customerPhone: Type.String(),
        backupInfo: Type.String(),
        projectId: Type.Number(),
        projectName: Type.String(),
        projectArea: Type.String(),
        applyStatus: Type.Number(),
        applyStatusName: Type.String(),
        createTime: Type.String(),
        protectionText: Type.String(),
      }),
    ),
    count: Type.Number(),
  }),
);

export const customerRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The city fields are part of the accepted body, and the whole body goes to `reportCustomer`,
    // whose result is returned as data with the message.
    app.post(
      '/api/mobile/customer/doApply',
      {
        schema: {
          body: Type.Object({
            projectId: Id,
            customerName: text(30),
            customerTel: text(20),
            backupInfo: text(200),
            ...CityBody,
          }),
        },
      },
      async (request) => ok(await reportCustomer(ctx, request.agentId, request.body), '报备成功'),
    );

    app.get(
      '/api/mobile/customer/list',
      {
        schema: {
          querystring: Type.Object({
            applyStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
            keywords: Type.Optional(Type.String({ maxLength: 30 })),
            page: Page,
            size: Size,
            ...CityQuery,
          }),
          response: ListAnswer,
        },
      },
      async (request) => {
        // Only these four are taken from the query; the city fields are accepted but not passed on
        // as filters.
        const { applyStatus, keywords, page, size } = request.query;
        // The schema allows any integer from 0 to 9, and `STAGES` then decides which of them
        // exist. Comparing with undefined matters because 0 is falsy: a sent 0 must be checked
        // too, while a missing status means no stage filter.
        if (applyStatus !== undefined && !(STAGES as readonly number[]).includes(applyStatus)) throw badRequest('报备状态不正确');
        // Pages count from 0 here with 10 rows by default, unlike the back-office lists, which
        // start at page 1 with 20.
        return ok(await listCustomers(ctx, await ctx.reference.get(), request.agentId, { applyStatus, keywords }, page ?? 0, size ?? 10));
      },
    );

    // `pictureUrl` is a text field, so the appeal refers to a picture by address and the request
    // carries no file.
    app.post(
      '/api/mobile/customer/appeal',
      { schema: { body: Type.Object({ applyId: Id, reason: text(400), pictureUrl: text(500), ...CityBody }) } },
      async (request) => {
        await submitAppeal(ctx.at(request), request.agentId, request.body);
        return ok(null, '申诉已提交');
      },
    );

    // The agent's id goes along with `applyId`, which lets the service tie the report to its owner
    // and not trust the id alone.
    app.get(
      '/api/mobile/customer/detail',
      { schema: { querystring: Type.Object({ applyId: Id, ...CityQuery }) } },
      async (request) => ok(await customerDetail(ctx.at(request), request.agentId, request.query.applyId)),
    );
  };
