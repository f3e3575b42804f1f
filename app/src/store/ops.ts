// Operations of the local store held by `common`.
export interface StoreOps {
  createDatabase(): void;
  /** The database's storage was removed under the open app: opened again as at a start, once. */
  databaseVanished(): void;
}
