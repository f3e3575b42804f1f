// "login": tests an address and passcode, records the device, and answers the account's products
// in the download form, with signed photo addresses; 511 when the account holds none.
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath } from '@kelvane/protocol';
import type { RouteContext } from './common.ts';
import { checkPasscode, envelope, publicBase, refuse, tooMany } from './common.ts';
import { LoginBody } from './schemas.ts';

export function loginRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: LoginBody }>(
    operationPath('login'),
    { schema: { body: LoginBody }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, deviceID } = request.body;
      const check = await checkPasscode(ctx, request, email, passCode);
      if (check.kind === 'wait') return tooMany(reply, check.ms);
      if (check.kind === 'malformed')
        return refuse(reply, STATUS.invalidPasscode, 'not a passcode of this service');
      if (check.kind === 'wrong')
        return refuse(reply, STATUS.loginMismatch, 'address and passcode do not match');
      const { accountId } = check;
      if (deviceID !== undefined && deviceID.trim() !== '') {
        await ctx.accounts.recordDevice(accountId, {
          deviceId: deviceID,
          platform: request.body.devicePlatform ?? '',
          version: request.body.deviceVersion ?? '',
          name: request.body.deviceName ?? '',
        });
      }
      const base = publicBase(ctx, request);
      const products = await ctx.products.list(accountId, (id, kind) =>
        ctx.signer.address(base, id, kind),
      );
      if (products.length === 0)
        return refuse(reply, STATUS.noData, 'the account holds no products');
      return envelope({ products, alerts: await ctx.alertChoices.get(accountId) });
    },
  );
}
