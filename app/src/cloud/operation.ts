// The typed road over `callAPI`: an operation's request is built as the contract's record and
// sent as its JSON text, and each answer is checked against the contract's schema. The flows go
// on reading answers in the tolerant way the service's older forms need ("200" as text, a loose
// `isActive`); an answer outside the schema is named in the debug log, and `checked` is null.

import type { Operations } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import type * as Contract from './contract.ts';
import type { ContractOperation } from './contract.ts';
import type { FailureReport } from './errors.ts';

export type { ContractOperation };

// The schemas and their checker load with the first request, beside it: the first screen never
// waits for them, and an answer waits for them only when it comes before they do.
let contract: Promise<typeof Contract> | null = null;
export const loadContract = (): Promise<typeof Contract> => (contract ??= import('./contract.ts'));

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
  const check = loadContract();
  return ctx.common.callAPI(
    name,
    JSON.stringify(request),
    (answer) =>
      void check.then(({ answerFits }) => {
        const fits = answerFits(name, answer);
        if (!fits) ctx.platform.log(`${name} answer outside the contract`);
        onSuccess(
          answer,
          fits ? (answer as { response: Operations[N]['response'] }).response : null,
        );
      }),
    onFailure,
  );
}
