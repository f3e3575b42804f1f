// Messages between the page and the database worker.
import type { SqlBatchResult, SqlStatement } from '../db.ts';
import type { DatabaseLoss, DatabaseOpenOptions } from '../types.ts';

export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly name: string;
      readonly expect?: DatabaseOpenOptions['expect'];
    }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly name: string;
      readonly batch: readonly SqlStatement[];
    }
  // Closes every database and lets the pool's files go, for another tab to take them.
  | { readonly id: number; readonly kind: 'close' };

export type WorkerReply =
  // Sent as the worker takes a request up, before it works on it: it is alive.
  | { readonly id: number; readonly started: true }
  | { readonly id: number; readonly ok: true; readonly result?: SqlBatchResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly lost?: DatabaseLoss;
    };
