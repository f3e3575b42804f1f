// "login": tests an address and passcode, records the device, and answers the account's products
// in the download form, with signed photo and document addresses; 511 when the account holds none. A large
// answer is streamed page by page.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { DownloadProductDTO } from '@kelvane/protocol';
import type { FileAddresses } from '../products.ts';
import { STATUS, operationPath, LoginRequestSchema, type LoginRequest } from '@kelvane/protocol';
import type { RouteContext } from './common.ts';
import {
  checkPasscode,
  deviceTokenAnswer,
  envelope,
  publicBase,
  refuse,
  tooMany,
} from './common.ts';
import { askedLanguage } from './mailing.ts';

export function loginRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: LoginRequest }>(
    operationPath('login'),
    { schema: { body: LoginRequestSchema }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, deviceID, deviceToken } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode, deviceToken);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind === 'malformed')
        return refuse(reply, STATUS.invalidPasscode, 'not a passcode of this service');
      if (check.kind === 'wrong')
        return refuse(reply, STATUS.loginMismatch, 'address and passcode do not match');
      const { accountId } = check;
      // The language the phone names becomes the account's, for its mails from now on.
      const language = askedLanguage(request.body);
      if (language !== undefined) await ctx.accounts.setLanguage(accountId, language);
      if (typeof deviceID === 'string' && deviceID.trim() !== '') {
        await ctx.accounts.recordDevice(accountId, {
          deviceId: deviceID,
          platform: request.body.devicePlatform ?? '',
          version: request.body.deviceVersion ?? '',
          name: request.body.deviceName ?? '',
        });
      }
      const base = publicBase(ctx, request);
      const after = await ctx.products.photosFrom(check.member.householdId);
      // The alert choices are the member's own; the products its household's.
      const alerts = await ctx.alertChoices.get(accountId);
      const token = await deviceTokenAnswer(ctx, accountId, deviceToken);
      const tokenText =
        token.deviceToken === undefined
          ? ''
          : `,"deviceToken":${JSON.stringify(token.deviceToken)}`;
      const answer = await productsAnswer(
        ctx,
        check.member.householdId,
        {
          photo: (id, kind) => ctx.signer.address(base, id, kind, after),
          document: (id, documentId) => ctx.signer.documentAddress(base, id, documentId, after),
        },
        (count) =>
          `],"alerts":${JSON.stringify(alerts)},"prodCount":${String(count)}${tokenText}}}`,
      );
      if (answer.kind === 'none')
        return refuse(reply, STATUS.noData, 'the account holds no products');
      if (answer.kind === 'whole')
        return envelope({
          products: answer.products,
          alerts,
          prodCount: answer.products.length,
          ...token,
        });
      return reply.type('application/json; charset=utf-8').send(answer.stream);
    },
  );
}

/** Products per page of a streamed answer: each page is read and written in a few ms. */
const PAGE = 200;

type ProductsAnswer =
  | { kind: 'none' }
  | { kind: 'whole'; products: DownloadProductDTO[] }
  | { kind: 'stream'; stream: PassThrough };

/**
 * The account's products: an answer of one page as a whole, a larger one written page by page
 * into a stream with a turn of the event loop between pages, so that 50,000 products never hold
 * the service for more than a page's time. The text is the envelope's all the same.
 */
async function productsAnswer(
  ctx: RouteContext,
  accountId: string,
  addresses: FileAddresses,
  /** What follows the last product in the streamed text, given how many there were. */
  tail: (count: number) => string,
): Promise<ProductsAnswer> {
  let first: DownloadProductDTO[] | undefined;
  let stream: PassThrough | undefined;
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const items = (page: readonly DownloadProductDTO[]) =>
    page.map((p) => JSON.stringify(p)).join(',');

  const reading = ctx.products.eachPage(accountId, addresses, PAGE, async (page) => {
    if (stream === undefined) {
      if (first === undefined) {
        first = page;
        return;
      }
      stream = new PassThrough();
      stream.write('{"code":200,"response":{"products":[' + items(first));
      first = undefined;
      opened();
    }
    if (stream.destroyed) throw new Error('the client went away');
    if (!stream.write(',' + items(page))) {
      await new Promise<void>((resolve) => {
        stream!.once('drain', resolve);
        stream!.once('close', resolve);
      });
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  });

  const total = await Promise.race([open.then(() => -1), reading]);
  if (total === -1) {
    const s = stream!;
    reading.then(
      (count) => s.end(tail(count)),
      (err: unknown) => s.destroy(err instanceof Error ? err : new Error(String(err))),
    );
    return { kind: 'stream', stream: s };
  }
  return total === 0 || first === undefined ? { kind: 'none' } : { kind: 'whole', products: first };
}
