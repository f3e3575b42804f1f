// The contract's schemas and their checker, loaded with the first answer to check: neither is
// needed for the first screen, and together they are the largest library of the app's start.

import { Value } from '@sinclair/typebox/value';
import type { ChangesResponse } from '@kelvane/protocol';
import {
  ChangesResponseSchema,
  envelopeSchema,
  OPERATION_SCHEMAS,
} from '@kelvane/protocol/schemas';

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

const CHANGES = envelopeSchema(ChangesResponseSchema);

/** Whether an operation's answer has the contract's shape. */
export function answerFits(name: ContractOperation, answer: unknown): boolean {
  return Value.Check(ANSWERS[name], answer);
}

/** A `changes` answer's response when it has the contract's shape; null otherwise. */
export function changesAnswer(answer: unknown): ChangesResponse | null {
  return Value.Check(CHANGES, answer) ? answer.response : null;
}
