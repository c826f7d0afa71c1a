// The customers' pages of a shared project (/s/<code>): the project with the agent who shared it, and the loan calculator.
// They answer without a token, each throttled per client address, under a content policy of their own.
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { throttle } from '../auth/throttle.ts';
import { sharedPage, type SharedPage } from '../services/sharing.ts';
import { checkedForm, sendSignUpCode, signUp, signUpTarget, SignUpRefusal, type SignUpForm } from '../services/signUps.ts';
import { hiddenPhone } from '../services/phones.ts';
import { sharePath } from '../services/shareLinks.ts';
import { calculateLoan, wanText, type LoanForm } from '../../shared/loan.ts';
import { noticePage, publicPagePolicy, sendPage } from '../pages/html.ts';
import { codePage, sharedProjectPage, signedUpPage, signUpSection, takenDownPage, type SignUpState } from '../pages/shared-project.ts';
import { loanPage } from '../pages/loan-page.ts';

/**
 * Serves the HTML pages a customer reaches through a share code: the project, the two steps of
 * signing up and the loan calculator. Each handler first looks the code up and answers 404 when
 * nothing is found. Signing up takes two posts, one that asks for an SMS code and one that brings
 * the form back with it. A SignUpRefusal redraws a form with the values already typed, while other
 * errors go to the plugin's error handler, which answers with a page too.
 */
const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
/**
 * Loan fields stay plain text here, so a half-filled or mistyped number still reaches the
 * calculator page and is not refused by the schema.
 */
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

/**
 * Every field is optional, so an incomplete form gets as far as the sign-up service, whose refusal
 * can be shown in the form. Only an overlong field fails here, with the plain 400 page.
 */
const SignUpBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  region: Type.Optional(Type.String({ maxLength: 10 })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  consent: Type.Optional(Type.String({ maxLength: 10 })),
  smsCode: Type.Optional(Type.String({ maxLength: 20 })),
});
/** What a form posts; the pages send nothing else. */
const FORM_LIMIT = 4096;

/**
 * The tuple type lets this pair be spread into noticePage as title and text; the error handler
 * uses the same pair for its 404.
 */
const GONE = ['链接已失效', '该分享链接不存在或已失效，请向置业顾问索取新的链接。'] as const;

export const shareRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    // Fastify keeps a body parser and an error handler within the plugin that sets them, so the
    // two below leave routes registered elsewhere as they are.
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const policy = publicPagePolicy(ctx.config.clientOrigins, ctx.config.staticMapOrigin);
    // Viewing and posting are counted under separate throttle names, so the settings for opening
    // pages do not govern the sign-up posts.
    const pageRoute = { config: { rateLimit: throttle(ctx, 'sharePage') } };
    const formRoute = { config: { rateLimit: throttle(ctx, 'signUp') }, bodyLimit: FORM_LIMIT };
    const paths = (code: string) => ({ page: sharePath(code), loan: `${sharePath(code)}/loan`, sendCode: `${sharePath(code)}/code`, signUp: `${sharePath(code)}/signup` });

    // The pages' forms work without a script: they post as browsers do.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
      // A name sent twice keeps its last value: "name=a&name=b" becomes { name: 'b' }. An empty
      // body becomes an empty object.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Refusals of these routes are pages too: a customer never sees the API's JSON.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // The order matters: an ApiError brings its own status, a schema failure counts as 400,
      // other Fastify errors keep theirs, and anything unknown is 500. A form of 5000 bytes is
      // over FORM_LIMIT, so it arrives with 413 and gets the general text for a bad request.
      const status = error instanceof ApiError ? error.status : error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'page failed');
      // 429 and 404 come before the general test for less than 500, which would otherwise catch
      // them. Only the message of an ApiError below 500 is shown to the customer; the text of
      // other errors stays out of the page.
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

    /** The project's page, with the sign-up form while the agent takes sign-ups. */
    const projectPage = (request: Parameters<typeof ctx.at>[0], page: SharedPage, state: SignUpState) => {
      // Callers must have a page whose project is set, since the assertion below checks nothing at
      // run time. The GET route returns early without a project, and the two posts come here only
      // after signUpTarget has found the page open.
      const at = ctx.at(request);
      const to = paths(page.code);
      const form = signUpTarget(page);
      const section = 'closed' in form ? '' : signUpSection(to.sendCode, state);
      // The page's own address is absolute, while the loan link is a path. Without a configured
      // map origin the map is asked from this server's public address.
      return sharedProjectPage(page, page.project!, { self: `${at.publicUrl()}${to.page}`, loan: to.loan, staticMap: ctx.config.staticMapOrigin ?? at.publicUrl() }, section);
    };

    app.get('/s/:code', { ...pageRoute, schema: { params: CodeParams } }, async (request, reply) => {
      const page = await sharedPage(ctx.at(request), request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      // A known code whose project is gone answers 200 with a page of its own, unlike an unknown
      // code, which gets 404.
      if (!page.project) return sendPage(reply, policy, 200, takenDownPage(page));
      return sendPage(reply, policy, 200, projectPage(request, page, { values: {}, refusal: null }));
    });

    app.post('/s/:code/code', { ...formRoute, schema: { params: CodeParams, body: SignUpBody } }, async (request, reply) => {
      const page = await sharedPage(ctx.at(request), request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      const target = signUpTarget(page);
      // Asked again on each post, because sign-ups may have closed after the customer loaded the
      // form. The reason in target.closed becomes the text of the page.
      if ('closed' in target) return sendPage(reply, policy, 403, noticePage('暂不可预约', target.closed));
      const values: SignUpForm = request.body ?? {};
      try {
        const { phone } = await sendSignUpCode(ctx, values, request.ip);
        // The typed values go into the code page because the sign-up route takes the whole form
        // anew from its own body. The phone is shown only in its hidden form.
        return sendPage(reply, policy, 200, codePage(page, paths(page.code), { values, refusal: null }, hiddenPhone(phone)));
      } catch (error) {
        // Only a refusal the customer can correct returns to the form; anything else is rethrown
        // for the error handler.
        if (!(error instanceof SignUpRefusal)) throw error;
        return sendPage(reply, policy, error.status, projectPage(request, page, { values, refusal: error }));
      }
    });

    app.post('/s/:code/signup', { ...formRoute, schema: { params: CodeParams, body: SignUpBody } }, async (request, reply) => {
      const page = await sharedPage(ctx.at(request), request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      const target = signUpTarget(page);
      if ('closed' in target) return sendPage(reply, policy, 403, noticePage('暂不可预约', target.closed));
      const values: SignUpForm = request.body ?? {};
      try {
        await signUp(ctx, target, values, request.ip);
        return sendPage(reply, policy, 200, signedUpPage(page, paths(page.code).page));
      } catch (error) {
        if (!(error instanceof SignUpRefusal)) throw error;
        const state = { values, refusal: error };
        // A refusal about the SMS code keeps the customer on the code page. One about another
        // field leads back to the project page, where the first form is.
        if (error.field !== 'smsCode') return sendPage(reply, policy, error.status, projectPage(request, page, state));
        // The catch block has only the raw input, so the form is checked again to get the phone
        // that the page shows partly hidden.
        return sendPage(reply, policy, error.status, codePage(page, paths(page.code), state, hiddenPhone(checkedForm(values).phone)));
      }
    });

    app.get('/s/:code/loan', { ...pageRoute, schema: { params: CodeParams, querystring: LoanQuery } }, async (request, reply) => {
      const page = await sharedPage(ctx.at(request), request.params.code);
      if (!page) return sendPage(reply, policy, 404, noticePage(...GONE));
      const q = request.query;
      // A missing kind marks the first visit, and only then do the share of 30 and the configured
      // rates fill in. Once kind is sent, a missing share or rate stays empty, so a submitted form
      // is not completed behind the customer's back. An empty string that was sent is kept too, as
      // ?? replaces only missing values.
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
      // The calculator also works after the project is gone, then without a name or a suggested
      // price. The first visit shows no outcome, because nothing has been submitted yet.
      const html = loanPage({
        projectName: page.project?.name ?? null,
        form,
        outcome: q.kind === undefined ? null : calculateLoan(form),
        action: paths(page.code).loan,
        back: paths(page.code).page,
      });
      return sendPage(reply, policy, 200, html);
    });
  };
