// The customers' pages of a shared project (/s/<code>): the project with the agent who shared it, and the loan calculator.
// They answer without a token, each throttled per client address, under a content policy of their own.
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { throttle } from '../auth/throttle.ts';
import { sharedPage } from '../services/sharing.ts';
import { sharePath } from '../services/shareLinks.ts';
import { calculateLoan, wanText, type LoanForm } from '../../shared/loan.ts';
import { noticePage, publicPagePolicy, sendPage } from '../pages/html.ts';
import { sharedProjectPage, takenDownPage } from '../pages/shared-project.ts';
import { loanPage } from '../pages/loan-page.ts';

const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
const field = Type.Optional(Type.String({ maxLength: 30 }));
const LoanQuery = Type.Object({
  kind: field,
  method: field,
  totalPrice: field,
  downPaymentBy: field,
  downPaymentShare: field,
  downPaymentAmount: field,
  fundAmount: field,
  years: field,
  commercialRate: field,
  fundRate: field,
});

const GONE = ['链接已失效', '该分享链接不存在或已失效，请向置业顾问索取新的链接。'] as const;

export const shareRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const policy = publicPagePolicy(ctx.config.clientOrigins, ctx.config.staticMapOrigin);
    const pageRoute = { config: { rateLimit: throttle(ctx, 'sharePage') } };

    // Refusals of these routes are pages too: a customer never sees the API's JSON.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error instanceof ApiError ? error.status : error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'page failed');
      const [title, text] =
        status === 429
          ? ['操作过于频繁', '请稍后再试。']
          : status === 404
            ? GONE
            : status < 500
              ? ['请求有误', error instanceof ApiError ? error.message : '请返回后重试。']
              : ['服务器繁忙', '请稍后再试。'];
      return sendPage(reply, policy, status, noticePage(title, text));
    });

    app.get('/s/:code', { ...pageRoute, schema: { params: CodeParams } }, async (request, reply) => {
      const at = ctx.at(request);
      const page = await sharedPage(at, request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      if (!page.project) return sendPage(reply, policy, 200, takenDownPage(page));
      const self = `${at.publicUrl()}${sharePath(page.code)}`;
      const html = sharedProjectPage(page, page.project, { self, loan: `${sharePath(page.code)}/loan`, staticMap: ctx.config.staticMapOrigin ?? at.publicUrl() }, '');
      return sendPage(reply, policy, 200, html);
    });

    app.get('/s/:code/loan', { ...pageRoute, schema: { params: CodeParams, querystring: LoanQuery } }, async (request, reply) => {
      const page = await sharedPage(ctx.at(request), request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      const q = request.query;
      const form: LoanForm = {
        kind: (q.kind ?? 'commercial') as LoanForm['kind'],
        method: (q.method ?? 'equalPayment') as LoanForm['method'],
        totalPrice: q.totalPrice ?? (page.project ? wanText(page.project.totalLow * 100) : ''),
        downPaymentBy: q.downPaymentBy === 'amount' ? 'amount' : 'share',
        downPaymentShare: q.downPaymentShare ?? (q.kind ? '' : '30'),
        downPaymentAmount: q.downPaymentAmount ?? '',
        fundAmount: q.fundAmount ?? '',
        years: q.years ?? '30',
        commercialRate: q.commercialRate ?? (q.kind ? '' : ctx.config.loanRates.commercial),
        fundRate: q.fundRate ?? (q.kind ? '' : ctx.config.loanRates.fund),
      };
      const html = loanPage({
        projectName: page.project?.name ?? null,
        form,
        outcome: q.kind === undefined ? null : calculateLoan(form),
        action: `${sharePath(page.code)}/loan`,
        back: sharePath(page.code),
      });
      return sendPage(reply, policy, 200, html);
    });
  };
