// Messages between the page and the database worker.
import type { SqlBatchResult, SqlStatement } from '../db.ts';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly name: string;
      readonly batch: readonly SqlStatement[];
    };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result?: SqlBatchResult }
  | { readonly id: number; readonly ok: false; readonly message: string };
