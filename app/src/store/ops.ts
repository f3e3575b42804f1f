// Operations of the local store held by `common`.
export interface StoreOps {
  createDatabase(): void;
}
