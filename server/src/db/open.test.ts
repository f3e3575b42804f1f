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
import { migrate } from './migrate.ts';
import { migrations } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import { createHouseholds } from '../household/households.ts';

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
        '007-documents',
        '008-change-feed',
        '009-households',
        '010-mailbox-addresses',
        '011-passcode-pools',
        '012-photo-epochs',
        '013-file-bytes',
        '014-account-languages',
        '015-device-tokens',
      ]);
      await sql`insert into kelvane_migrations (name, applied_at) values ('003-from-a-newer-build', 0)`.execute(
        k,
      );
      await k.destroy();

      await expect(openStorage(settings)).rejects.toThrow(/003-from-a-newer-build/);
    });

    it('brings a database of every older history up to date, keeping its products', async () => {
      const all = migrations(backend.postgres ? 'postgres' : 'sqlite');
      for (let applied = 1; applied < all.length; applied += 1) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-db-'));
        cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
        const db = backend.postgres ? await testSchema() : undefined;
        if (db) cleanups.push(() => db.drop());
        const settings = { dataDir, databaseUrl: db?.url, databaseSchema: db?.schema };
        // The older build: its migrations only, and an account with a product when it had them.
        const old = db
          ? await openPostgres(db.url, db.schema)
          : openSqlite(path.join(dataDir, 'kelvane.db'));
        await migrate(old.kysely as Kysely<unknown>, old.database.dialect, all.slice(0, applied));
        const k = old.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
        await sql`insert into accounts (email, created_at) values ('old@example.com', 1)`.execute(
          k,
        );
        if (applied >= 2)
          await sql`insert into products (account_id, name, category, purchase_date, brand_name, model_name, model_no, warranty_year, warranty_month, warranty_exp_date, support_phone, support_email, supplier_name, supplier_address, supplier_phone, insurance_no, insurance_name, updated_at)
            select id, 'Old fridge', 'Refrigerator', '2015-08-05', '', '', '', '"1"', '0', '2016-8-05', '', '', '', '', '', '', '', 1 from accounts`.execute(
            k,
          );
        await old.database.close();

        const storage = await openStorage(settings);
        const st = storage.statements;
        const account = await storage.database.get(st.accountByEmail, { email: 'old@example.com' });
        // Its phones named no language: its mails stay English.
        expect(account!.language).toBe('en');
        const rows = await storage.database.all(st.listProducts, { accountId: account!.id });
        expect(rows.map((r) => r.name)).toEqual(applied >= 2 ? ['Old fridge'] : []);
        expect(await storage.database.all(st.listDocuments, { accountId: account!.id })).toEqual(
          [],
        );
        await storage.database.close();
      }
    });

    it('upgrades a database of the layout before households: every account its own owner, links made after', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-db-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const db = backend.postgres ? await testSchema() : undefined;
      if (db) cleanups.push(() => db.drop());
      const settings = { dataDir, databaseUrl: db?.url, databaseSchema: db?.schema };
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
      cleanups.push(() => k.destroy());
      const dialect = backend.postgres ? 'postgres' : 'sqlite';
      if (db) await sql`create schema if not exists ${sql.id(db.schema)}`.execute(k);
      const before = migrations(dialect).filter((m) => m.name < '009');
      await migrate(k, dialect, before);
      await sql`insert into accounts (email, created_at) values ('a@example.com', 1), ('b@example.com', 2)`.execute(
        k,
      );
      await sql`insert into products (account_id, local_id, name, category, purchase_date, brand_name, model_name, model_no, warranty_year, warranty_month, warranty_exp_date, support_phone, support_email, supplier_name, supplier_address, supplier_phone, insurance_no, insurance_name, insurance_exp_date, updated_at)
        select id, 'loc_1', 'Fridge', 'Refrigerator', '2015-08-05', '', '', '', '"2"', '"0"', '2017-08-05', '', '', '', '', '', '', '', null, 1 from accounts where email = 'a@example.com'`.execute(
        k,
      );

      const storage = await openStorage(settings);
      cleanups.push(() => storage.database.close());
      const [a, b] = (
        await sql<{ id: string | number }>`select id from accounts order by email`.execute(k)
      ).rows.map((r) => String(r.id));
      // The accounts are unlinked, owners of their own products; a link can now be made.
      const members = createHouseholds(
        storage.database,
        storage.statements,
        storage.householdStatements,
      );
      expect(await members.membership(b!)).toEqual({ accountId: b, householdId: b, role: 'owner' });
      const made = await members.invite(a!, 'b@example.com', 'view');
      expect(made.ok).toBe(true);
      if (!made.ok) return;
      expect((await members.join(b!, made.value.invitation.id, false)).ok).toBe(true);
      expect(await members.membership(b!)).toEqual({ accountId: b, householdId: a, role: 'view' });
      const rows = await storage.database.all(storage.statements.listProducts, { accountId: a! });
      expect(rows.map((r) => r.name)).toEqual(['Fridge']);
    });

    it('keys the accounts of an older history by their mailbox form, ending their passcodes', async () => {
      const all = migrations(backend.postgres ? 'postgres' : 'sqlite');
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-db-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const db = backend.postgres ? await testSchema() : undefined;
      if (db) cleanups.push(() => db.drop());
      const old = db
        ? await openPostgres(db.url, db.schema)
        : openSqlite(path.join(dataDir, 'kelvane.db'));
      const before = all.findIndex((m) => m.name === '010-mailbox-addresses');
      await migrate(old.kysely as Kysely<unknown>, old.database.dialect, all.slice(0, before));
      const k = old.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      for (const email of [
        'anna@bücher.de',
        'bo@xn--bcher-kva.de',
        'bo@bücher.de',
        'cy@example.com',
      ])
        await sql`insert into accounts (email, created_at) values (${email}, 1)`.execute(k);
      await sql`insert into passcodes (account_id, digest, created_at) select id, 'd', 1 from accounts`.execute(
        k,
      );
      await old.database.close();

      const storage = await openStorage({
        dataDir,
        databaseUrl: db?.url,
        databaseSchema: db?.schema,
      });
      const k2 = storage.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const rows = await sql<{
        email: string;
        codes: number | string;
      }>`select email, (select count(*) from passcodes p where p.account_id = a.id) as codes from accounts a order by a.id`.execute(
        k2,
      );
      expect(rows.rows.map((r) => [r.email, Number(r.codes)])).toEqual([
        ['anna@xn--bcher-kva.de', 0],
        ['bo@xn--bcher-kva.de', 1],
        // Its mailbox form is another account's: left as it was.
        ['bo@bücher.de', 1],
        ['cy@example.com', 1],
      ]);
      await storage.database.close();
    });
  });
}
