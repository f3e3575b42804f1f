// "changes": the account's changes after a phone's cursor, a page at a time; and the live
// channel (server-sent events) that tells an open phone the feed moved on. Both follow the
// account whose products the signed-in address works on.
import type { FastifyInstance } from 'fastify';
import {
  CHANGES_PAGE,
  ChangesRequestSchema,
  DEVICE_TOKEN_HEADER,
  LIVE_CHANNEL_PATH,
  LIVE_EVENT,
  STATUS,
  operationPath,
  type ChangesRequest,
  type ChangesResponse,
} from '@kelvane/protocol';
import type { LiveChannel } from '../live.ts';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, publicBase, refuse, tooMany } from './common.ts';
import { basicCredentials } from './fileUpload.ts';
import { canonicalEmail } from '../passcodes.ts';

/** How long a phone waits before it opens a cut channel again. */
const RETRY_MS = 5000;

export function changesRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: ChangesRequest }>(
    operationPath('changes'),
    { schema: { body: ChangesRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, after, limit, household, deviceToken } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode, deviceToken);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind !== 'ok')
        return refuse(reply, STATUS.credentialMismatch, 'address and passcode do not match');
      // A removed member's phone is told, rather than handed its own account's feed at the
      // household's cursor.
      if (household !== undefined && !(await ctx.households.storesInto(check.member, household)))
        return refuse(
          reply,
          STATUS.notMember,
          'this account is no longer a member of that household',
        );
      if (after === undefined) {
        const answer: ChangesResponse = {
          changes: [],
          cursor: await ctx.changes.head(check.member.householdId),
          more: 0,
        };
        return envelope(answer);
      }
      const base = publicBase(ctx, request);
      const filesAfter = await ctx.products.photosFrom(check.member.householdId);
      const page = await ctx.changes.page(check.member.householdId, after, limit ?? CHANGES_PAGE, {
        photo: (id, kind) => ctx.signer.address(base, id, kind, filesAfter),
        document: (id, documentId) => ctx.signer.documentAddress(base, id, documentId, filesAfter),
      });
      const answer: ChangesResponse = {
        changes: page.changes,
        cursor: page.cursor,
        more: page.more ? 1 : 0,
      };
      return envelope(answer);
    },
  );

  app.get(LIVE_CHANNEL_PATH, async (request, reply) => {
    const credentials = basicCredentials(request.headers.authorization);
    if (credentials === null) {
      reply.header('www-authenticate', 'Basic realm="kelvane", charset="UTF-8"');
      return refuse(reply, STATUS.unauthorized, 'address and passcode are needed');
    }
    const token = request.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
    const check = await checkPasscode(
      ctx,
      request,
      credentials.email,
      credentials.passCode,
      typeof token === 'string' ? token : undefined,
    );
    if (check.kind === 'wait') return tooMany(reply, check.ms);
    if (check.kind !== 'ok') {
      reply.header('www-authenticate', 'Basic realm="kelvane", charset="UTF-8"');
      return refuse(reply, STATUS.unauthorized, 'address and passcode do not match');
    }
    // A member's channel follows its household's products.
    const accountId = check.member.householdId;
    const head = await ctx.changes.head(accountId);

    // From here the answer is the stream: written on the raw response, beside Fastify's hooks
    // (no compression, which would hold events back), with the headers they set already.
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined && name !== 'content-length') res.setHeader(name, value);
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      // Proxies must neither cache nor buffer the events.
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      // The connection ends with the channel: a phone opens a new one when it wants.
      connection: 'close',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    // Neither the whole-request deadline nor the idle cut of an answer applies while the beat
    // keeps it going: two missed beats and it is cut.
    ctx.connections.holdOpen(res, 2 * ctx.settings.limits.liveHeartbeatMs + 5000);

    let sent = -1;
    let ended = false;
    const send = (cursor: number) => {
      if (ended || cursor <= sent) return;
      sent = cursor;
      res.write(`event: ${LIVE_EVENT}\ndata: ${JSON.stringify({ cursor })}\n\n`);
    };
    const look = () => {
      ctx.changes.head(accountId).then(send, (err: unknown) => {
        request.log.warn({ err: String(err) }, 'live channel: head not read');
      });
    };
    const channel: LiveChannel = {
      accountId,
      email: canonicalEmail(credentials.email),
      nudge: (cursor) => (cursor === undefined ? look() : send(cursor)),
      end: () => finish(),
    };
    const remove = ctx.live.add(channel);
    // Each heartbeat also asks again whether the passcode still opens this household: a phone
    // signed out elsewhere, or of a member removed through another process, loses its channel
    // within one beat.
    const beat = setInterval(() => {
      if (ended) return;
      res.write(':\n\n');
      ctx.accounts.authenticate(credentials.email, credentials.passCode).then(
        (member) => {
          if (member?.householdId !== accountId) finish();
        },
        () => undefined,
      );
    }, ctx.settings.limits.liveHeartbeatMs);
    /** `gone`: the phone closed it, so its socket goes at once. */
    function finish(gone = false) {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      remove();
      if (gone) res.destroy();
      else res.end();
    }
    request.raw.on('close', () => finish(true));
    res.on('close', () => finish(true));
    send(head);
  });
}
