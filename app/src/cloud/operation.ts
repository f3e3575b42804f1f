// The typed road over `callAPI`: an operation's request is built as the contract's record and
// sent as its JSON text, and each answer is checked against the contract's schema. The flows go
// on reading answers in the tolerant way the service's older forms need ("200" as text, a loose
// `isActive`); an answer outside the schema is named in the debug log, and `checked` is null.

import type { Value as Checker } from '@sinclair/typebox/value';
import { envelopeSchema, OPERATION_SCHEMAS, type Operations } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import type { FailureReport } from './errors.ts';

/** The operations whose records the contract's schemas give. */
export type ContractOperation = keyof typeof OPERATION_SCHEMAS;

const ANSWERS = {
  register: envelopeSchema(OPERATION_SCHEMAS.register.response),
  verify: envelopeSchema(OPERATION_SCHEMAS.verify.response),
  login: envelopeSchema(OPERATION_SCHEMAS.login.response),
  resend: envelopeSchema(OPERATION_SCHEMAS.resend.response),
  addEdit: envelopeSchema(OPERATION_SCHEMAS.addEdit.response),
  alerts: envelopeSchema(OPERATION_SCHEMAS.alerts.response),
  signOutOthers: envelopeSchema(OPERATION_SCHEMAS.signOutOthers.response),
} as const satisfies Record<ContractOperation, unknown>;

// The schema checker loads with the first request, beside it: the first screen never waits for
// it, and an answer waits for it only when it comes before it.
let checker: Promise<typeof Checker> | null = null;
const loadChecker = (): Promise<typeof Checker> =>
  (checker ??= import('@sinclair/typebox/value').then((m) => m.Value));

/**
 * Sends `request` as the operation; as `callAPI`, true when it was handed to the platform (then
 * exactly one continuation runs later), false with a toast without a usable network.
 */
export function callOperation<N extends ContractOperation>(
  ctx: Deps<'log', never, 'callAPI'>,
  name: N,
  request: Operations[N]['request'],
  onSuccess: (answer: unknown, checked: Operations[N]['response'] | null) => void,
  onFailure: (report: FailureReport) => void,
): boolean {
  const check = loadChecker();
  return ctx.common.callAPI(
    name,
    JSON.stringify(request),
    (answer) =>
      void check.then((value) => {
        const fits = value.Check(ANSWERS[name], answer);
        if (!fits) ctx.platform.log(`${name} answer outside the contract`);
        onSuccess(
          answer,
          fits ? (answer as { response: Operations[N]['response'] }).response : null,
        );
      }),
    onFailure,
  );
}
