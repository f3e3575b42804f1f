// A refusal thrown where no reply is at hand (a body parser, the budget of large bodies): the
// error handler answers it with its status.
import type { Status } from '@kelvane/protocol';

/** A refusal thrown where no reply is at hand (a body parser): the error handler answers it. */
export class Refusal extends Error {
  constructor(
    readonly status: Status,
    reason: string,
    /** Milliseconds to wait, for a 429. */
    readonly waitMs = 0,
  ) {
    super(reason);
  }
}
