import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS } from '../test-support/app.ts';
import { testSchema } from '../test-support/service.ts';
import { openStorage } from './open.ts';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`storage history (${backend.name})`, () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      for (const c of cleanups.splice(0)) await c();
    });

    it('migrates a new database once, and refuses one whose history it does not know', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-db-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const db = backend.postgres ? await testSchema() : undefined;
      if (db) cleanups.push(() => db.drop());
      const settings = { dataDir, databaseUrl: db?.url, databaseSchema: db?.schema };

      await (await openStorage(settings)).database.close();
      await (await openStorage(settings)).database.close(); // a second start changes nothing

      const k = backend.postgres
        ? new Kysely<unknown>({
            dialect: new PostgresDialect({
              pool: new pg.Pool({
                connectionString: db!.url,
                options: `-c search_path=${db!.schema}`,
              }),
            }),
          })
        : new Kysely<unknown>({
            dialect: new SqliteDialect({
              database: new BetterSqlite3(path.join(dataDir, 'kelvane.db')),
            }),
          });
      const done = await sql<{
        name: string;
      }>`select name from kelvane_migrations order by name`.execute(k);
      expect(done.rows.map((r) => r.name)).toEqual([
        '001-accounts',
        '002-products',
        '003-claim-details',
        '004-deleted-products',
        '005-alerts',
        '006-care',
      ]);
      await sql`insert into kelvane_migrations (name, applied_at) values ('003-from-a-newer-build', 0)`.execute(
        k,
      );
      await k.destroy();

      await expect(openStorage(settings)).rejects.toThrow(/003-from-a-newer-build/);
    });
  });
}
