// The routes of expiry alerts: the "alerts" operation (the account's choices and its feed
// address), the calendar feed GET /calendar/<token>.ics, and the digest's one-click unsubscribe
// (RFC 8058) at /digest/unsubscribe/<token>, whose pages are in the account's language.
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AlertsRequestSchema, STATUS, operationPath, type AlertsRequest } from '@kelvane/protocol';
import type { AlertChoicesStore } from '../alerts/choices.ts';
import { feedKeeper, type FeedSource } from '../alerts/feed.ts';
import { unsubscribeAccount } from '../alerts/digest.ts';
import { unsubscribeDone, unsubscribeQuestion } from '../alerts/unsubscribe-page.ts';
import type { ProductsTable } from '../db/schema.ts';
import type { Statements } from '../db/statements.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, publicBase, refuse, tooMany } from './common.ts';
import { askedLanguage } from './mailing.ts';

export interface AlertRouteDeps {
  readonly choices: AlertChoicesStore;
  readonly statements: Statements;
  readonly unsubscribeKey: Buffer;
}

const notFound = (reply: FastifyReply) =>
  refuse(reply, STATUS.notFound, 'no such operation or file');

/** Products read per page for a feed: each page a few ms, with a turn between pages. */
const FEED_PAGE = 500;

export function alertRoutes(app: FastifyInstance, ctx: RouteContext, deps: AlertRouteDeps): void {
  const feeds = feedKeeper();
  app.post<{ Body: AlertsRequest }>(
    operationPath('alerts'),
    { schema: { body: AlertsRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, alerts, newFeed } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.credentialMismatch, 'address and passcode do not match');
      const { accountId } = check;
      // The language of the digest, as the phone speaks it now.
      const language = askedLanguage(request.body);
      if (language !== undefined) await ctx.accounts.setLanguage(accountId, language);
      const base = publicBase(ctx, request);
      const result = await deps.choices.set(accountId, alerts, newFeed === true, base);
      return envelope(
        result.feedToken === undefined
          ? { alerts: result.alerts }
          : { alerts: result.alerts, feedAddress: `${base}/calendar/${result.feedToken}.ics` },
      );
    },
  );

  // A wrong token, of any length or alphabet, is looked up the same way as a right one.
  app.get<{ Params: { file: string } }>(
    '/calendar/:file',
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const { file } = request.params;
      const token = file.endsWith('.ics') ? file.slice(0, -4) : file;
      const accountId = await deps.choices.accountOfFeed(token);
      if (accountId === undefined || !file.endsWith('.ics')) return notFound(reply);
      // A member's feed holds its household's products.
      const { householdId } = await ctx.households.membership(accountId);
      const now = new Date();
      // Kept until the household's products change (its place in the order of changes moves)
      // or the day does: a calendar asking every few minutes costs one lookup.
      const place = await ctx.changes.head(householdId);
      const version = `${place} ${now.toISOString().slice(0, 10)}`;
      const st = deps.statements;
      const source: FeedSource = {
        head: place,
        async products(after) {
          const rows = await ctx.database.all(st.listProductsPage, {
            accountId: householdId,
            after,
            limit: FEED_PAGE,
          });
          return { rows, next: rows.length < FEED_PAGE ? null : rows[rows.length - 1]!.id };
        },
        async changes(after) {
          const rows = await ctx.database.all(st.changesAfter, {
            accountId: householdId,
            after,
            limit: FEED_PAGE,
          });
          return {
            changed: rows.map((c) => ({
              id: String(c.product_id),
              row: c.deleted === 0 && c.id !== null ? (c as Selectable<ProductsTable>) : null,
            })),
            next: rows.length < FEED_PAGE ? null : Number(rows[rows.length - 1]!.seq),
          };
        },
      };
      // A calendar that gave up waiting leaves the events written so far for its next try.
      const wanted = () => !request.raw.destroyed && !request.raw.socket.destroyed;
      const body = await feeds.body(householdId, version, source, now, wanted);
      if (body === undefined) {
        // Nobody to answer: the connection is closed already.
        reply.hijack();
        reply.raw.destroy();
        return;
      }
      // Sent as the chunks it was made in, never copied into one.
      return reply
        .type('text/calendar; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header(
          'content-length',
          body.reduce((n, b) => n + b.length, 0),
        )
        .send(Readable.from(body, { objectMode: false }));
    },
  );

  const unsubscribeParams = {
    schema: { params: Type.Object({ token: Type.String({ maxLength: 200 }) }) },
  };
  // Opening the address shows a button (mail scanners follow links); the button, or a mail
  // program's one-click POST, stops the digest. Used again, it answers the same.
  app.get<{ Params: { token: string } }>(
    '/digest/unsubscribe/:token',
    // Its form posts to the page's own address; no other page may send a form anywhere.
    { ...unsubscribeParams, config: { postsToItself: true } },
    async (request, reply) => {
      const accountId = unsubscribeAccount(deps.unsubscribeKey, request.params.token);
      if (accountId === undefined) return notFound(reply);
      return reply
        .type('text/html; charset=utf-8')
        .send(unsubscribeQuestion(await ctx.accounts.languageOf(accountId)));
    },
  );
  app.register(async (scope) => {
    // The one-click POST is a form body; its content does not matter.
    for (const type of ['application/x-www-form-urlencoded', 'text/plain']) {
      scope.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 1024 }, (_r, body, done) =>
        done(null, body),
      );
    }
    scope.post<{ Params: { token: string } }>(
      '/digest/unsubscribe/:token',
      unsubscribeParams,
      async (request, reply) => {
        const accountId = unsubscribeAccount(deps.unsubscribeKey, request.params.token);
        if (accountId === undefined) return notFound(reply);
        await deps.choices.stopDigest(accountId);
        return reply
          .type('text/html; charset=utf-8')
          .send(unsubscribeDone(await ctx.accounts.languageOf(accountId)));
      },
    );
  });
}
