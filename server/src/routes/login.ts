// "login": tests an address and passcode, records the device, and answers the account's products
// in the download form, with signed photo addresses; 511 when the account holds none.
import type { FastifyInstance } from 'fastify';
import { STATUS, operationPath } from '@kelvane/protocol';
import { isPasscodeShape } from '../passcodes.ts';
import type { RouteContext } from './common.ts';
import { envelope, publicBase, refuse, tooMany } from './common.ts';
import { LoginBody } from './schemas.ts';

export function loginRoute(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: LoginBody }>(
    operationPath('login'),
    { schema: { body: LoginBody }, bodyLimit: ctx.settings.limits.smallBodyBytes },
    async (request, reply) => {
      const { email, passCode, deviceID } = request.body;
      const wait = ctx.guard.passcodeWait(email, request);
      if (wait > 0) return tooMany(reply, wait);
      if (!isPasscodeShape(passCode)) {
        ctx.guard.passcodeFailed(email, request);
        return refuse(reply, STATUS.invalidPasscode, 'not a passcode of this service');
      }
      const accountId = await ctx.accounts.authenticate(email, passCode);
      if (accountId === undefined) {
        ctx.guard.passcodeFailed(email, request);
        return refuse(reply, STATUS.loginMismatch, 'address and passcode do not match');
      }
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
      return envelope({ products });
    },
  );
}
