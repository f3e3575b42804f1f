// Every statement the service runs, compiled once per dialect when the service starts.
import type { Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';
import { compileQuery, compileRowsInsert } from './database.ts';
import type { DB, DocumentsTable, ProductsTable } from './schema.ts';

/**
 * Either form is accepted as a parameter and either may come back in a row, depending on the
 * dialect. Two ids are therefore compared only after turning both into one form: 7 from SQLite and
 * '7' from PostgreSQL are not equal under ===.
 */
type Id = string | number;

/** A constant in the text of a statement: every value bound is a parameter. */
const ZERO = sql<number>`0`;

/**
 * The claim details, deadlines and plans: null when the record left them out, which keeps what
 * is stored.
 */
export type ClaimParams = {
  /**
   * Null and the empty text differ on an update: with 'A1' stored, null leaves 'A1' and '' clears
   * it.
   */
  serial_no: string | null;
  /**
   * Decimal text, so no rounding happens on the way; '' stands for no price and overwrites a
   * stored one.
   */
  price: string | null;
  /**
   * Coalesced apart from the price: a record with price '20' and a null currency changes the price
   * and leaves the stored currency as it is.
   */
  price_currency: string | null;
  /**
   * JSON text that is replaced as a whole when given; nothing merges it with the stored text.
   */
  clocks: string | null;
  plans: string | null;
};
/**
 * Drives both claimInsert and claimUpdate. A key added to ClaimParams has to be added here by hand
 * as well: both helpers build their objects with Object.fromEntries, whose type does not tell the
 * compiler that a column is absent.
 */
const CLAIM_COLUMNS = ['serial_no', 'price', 'price_currency', 'clocks', 'plans'] as const;

/** Product columns a record sets, as bound parameters. */
export type ProductParams = {
  /**
   * Built from the table type, so a column added to ProductsTable becomes a required parameter
   * unless it is listed among the omitted ones. The claim keys are taken out first and come back
   * through ClaimParams, because there they may be null. What is left holds no Generated column,
   * which is why ProductsTable[K] can serve directly as the type of the bound value. The ids and
   * the photo columns are left out because statements set them through parameters of their own.
   */
  [
    K in keyof Omit<
      ProductsTable,
      | 'id'
      | 'account_id'
      | 'local_id'
      | 'purchase_photo'
      | 'warranty_photo'
      | 'insurance_photo'
      | 'purchase_bytes'
      | 'warranty_bytes'
      | 'insurance_bytes'
      | keyof ClaimParams
    >
  ]: ProductsTable[K];
} & ClaimParams;

/**
 * The columns productSet writes. `satisfies` refuses a name that is not a product parameter but
 * accepts a list that lacks one, and the cast in productSet hides the gap. A new plain column must
 * be added here too, or the inserts and the update would leave it out. updated_at is in the list,
 * so updateProduct needs a fresh time from its caller with each record.
 */
const PRODUCT_COLUMNS = [
  'name',
  'category',
  'purchase_date',
  'brand_name',
  'model_name',
  'model_no',
  'warranty_year',
  'warranty_month',
  'warranty_exp_date',
  'support_phone',
  'support_email',
  'supplier_name',
  'supplier_address',
  'supplier_phone',
  'insurance_no',
  'insurance_name',
  'insurance_exp_date',
  'updated_at',
] as const satisfies readonly (keyof ProductParams)[];

/**
 * The flags that productById and productByLocalId answer next to the ids. The update and the
 * parameter type name the photo columns one by one, so a further kind has to be added there as
 * well.
 */
export const PHOTO_COLUMNS = ['purchase_photo', 'warranty_photo', 'insurance_photo'] as const;
/**
 * Derived from the list, so a kind added there stops BYTES_COLUMN from compiling until it names
 * the column for that kind's bytes.
 */
export type PhotoColumn = (typeof PHOTO_COLUMNS)[number];
/** The bytes kept of each photo column's file. */
export const BYTES_COLUMN = {
  purchase_photo: 'purchase_bytes',
  warranty_photo: 'warranty_bytes',
  insurance_photo: 'insurance_bytes',
} as const satisfies Record<PhotoColumn, keyof ProductsTable>;

/**
 * Builds the statements for the dialect of `k`; the builders describe SQL and execute nothing.
 * Each compileQuery call gives the types of the parameters and of a row, a name, and a builder in
 * which p('x') stands for the parameter x. The name matters beyond logs: the PostgreSQL executor
 * passes it to pg, which prepares a statement once per connection under it, so two different texts
 * must not share a name. The SQLite executor caches by the text instead.
 */
export function compileStatements(k: Kysely<DB>) {
  // Generic in the name, so that p('updated_at') has the type number and p('name') the type
  // string; a plain keyof parameter would give the union of them all. The `p` of a statement with
  // further parameters, such as accountId, fits this type too.
  type P = <N extends keyof ProductParams>(n: N) => ProductParams[N];
  // Shared by both product inserts and the update, so they write the same plain columns. These
  // have no fallback: a null insurance_exp_date replaces a stored date, unlike a null claim
  // detail. The cast is needed because Object.fromEntries forgets which keys it was given.
  const productSet = (p: P) =>
    Object.fromEntries(PRODUCT_COLUMNS.map((c) => [c, p(c)])) as Omit<
      ProductParams,
      keyof ClaimParams
    >;
  // A claim detail left out of the record is '' on a new product and kept on a stored one.
  const claimInsert = (p: P) =>
    Object.fromEntries(CLAIM_COLUMNS.map((c) => [c, sql<string>`coalesce(${p(c)}, '')`]));
  // sql.ref(c) names the row's own column, and the right side of a SET reads the row as it was
  // before the update. With price '15' stored, coalesce(null, price) gives '15' and coalesce('20',
  // price) gives '20'. An insert has no earlier row to read, hence the separate claimInsert with
  // its constant.
  const claimUpdate = (p: P) =>
    Object.fromEntries(
      CLAIM_COLUMNS.map((c) => [c, sql<string>`coalesce(${p(c)}, ${sql.ref(c)})`]),
    );

  // updateProduct, deleteProduct, deleteReminders and deleteServices go by the product id alone,
  // so the caller settles first whose product it is; productById answers the account_id for that.
  // The keep flags of updateProduct are factors and must be 0 or 1: with 48000 bytes stored, 1
  // leaves 48000 and 0 gives 0. takeChangePlaces adds n and answers the last place: from
  // change_seq 10, n = 3 answers 13, and the caller numbers its changes 11, 12 and 13 for
  // recordChange.
  return {
    accountByEmail: compileQuery<{ email: string }, { id: Id; email: string; language: string }>(
      k,
      'accountByEmail',
      (k, p) =>
        k
          .selectFrom('accounts')
          .select(['id', 'email', 'language'])
          .where('email', '=', p('email')),
    ),
    insertAccount: compileQuery<
      { email: string; now: number; language: string },
      { id: Id; email: string; language: string }
    >(k, 'insertAccount', (k, p) =>
      k
        .insertInto('accounts')
        .values({ email: p('email'), created_at: p('now'), language: p('language') })
        .returning(['id', 'email', 'language']),
    ),
    languageOfAccount: compileQuery<{ accountId: Id }, { language: string }>(
      k,
      'languageOfAccount',
      (k, p) => k.selectFrom('accounts').select('language').where('id', '=', p('accountId')),
    ),
    setLanguage: compileQuery<{ accountId: Id; language: string }, never>(
      k,
      'setLanguage',
      (k, p) =>
        k
          .updateTable('accounts')
          .set({ language: p('language') })
          .where('id', '=', p('accountId'))
          .where('language', '<>', p('language')),
    ),
    /** Removes an account that holds no passcode and no product. */
    deleteEmptyAccount: compileQuery<{ id: Id }, never>(k, 'deleteEmptyAccount', (k, p) =>
      k
        .deleteFrom('accounts')
        .where('id', '=', p('id'))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('passcodes')
                .select('digest')
                .whereRef('passcodes.account_id', '=', 'accounts.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('products')
                .select('id')
                .whereRef('products.account_id', '=', 'accounts.id'),
            ),
          ),
        ),
    ),
    insertPasscode: compileQuery<{ accountId: Id; digest: string; now: number }, never>(
      k,
      'insertPasscode',
      (k, p) =>
        k
          .insertInto('passcodes')
          .values({ account_id: p('accountId'), digest: p('digest'), created_at: p('now') })
          .onConflict((oc) =>
            oc.columns(['account_id', 'digest']).doUpdateSet({ created_at: p('now') }),
          ),
    ),
    deletePasscode: compileQuery<{ accountId: Id; digest: string }, never>(
      k,
      'deletePasscode',
      (k, p) =>
        k
          .deleteFrom('passcodes')
          .where('account_id', '=', p('accountId'))
          .where('digest', '=', p('digest')),
    ),
    /** Ends every passcode of an account but one. */
    deleteOtherPasscodes: compileQuery<{ accountId: Id; digest: string }, never>(
      k,
      'deleteOtherPasscodes',
      (k, p) =>
        k
          .deleteFrom('passcodes')
          .where('account_id', '=', p('accountId'))
          .where('digest', '<>', p('digest')),
    ),
    /**
     * Keeps the newest `keep` passcodes that have signed in, and the newest `keep` unused ones
     * issued since `expiredBefore`: each pool is pruned on its own.
     */
    prunePasscodes: compileQuery<{ accountId: Id; keep: number; expiredBefore: number }, never>(
      k,
      'prunePasscodes',
      (k, p) => {
        // The digests one pool may keep, newest first: used passcodes by the time of their first
        // sign-in, unused ones by the time of issue. The digest as second order settles equal
        // times, so the limit picks a definite set. Expired unused rows are older than those still
        // open and so never push one of them out of the limit.
        const newest = (used: boolean) =>
          k
            .selectFrom('passcodes')
            .select('digest')
            .where('account_id', '=', p('accountId'))
            .where('used_at', used ? '>' : '=', ZERO)
            .orderBy(used ? 'used_at' : 'created_at', 'desc')
            .orderBy('digest')
            .limit(p('keep'));
        // A row goes when it is unused and expired, or when neither pool keeps it. With keep 2 and
        // expiredBefore 95, used rows with used_at 50, 40 and 30 lose the 30, whatever their age.
        // Unused rows created at 100 and 90 are both among the newest two, yet the 90 goes by the
        // first condition. That condition includes the limit itself, matching `authenticate`,
        // which asks for a created_at strictly after it.
        return k
          .deleteFrom('passcodes')
          .where('account_id', '=', p('accountId'))
          .where((eb) =>
            eb.or([
              eb.and([eb('used_at', '=', ZERO), eb('created_at', '<=', p('expiredBefore'))]),
              eb.and([eb('digest', 'not in', newest(true)), eb('digest', 'not in', newest(false))]),
            ]),
          );
      },
    ),
    photosFromOfAccount: compileQuery<{ accountId: Id }, { photos_from: number | string }>(
      k,
      'photosFromOfAccount',
      (k, p) => k.selectFrom('accounts').select('photos_from').where('id', '=', p('accountId')),
    ),
    photosFromOfProduct: compileQuery<{ productId: Id }, { photos_from: number | string }>(
      k,
      'photosFromOfProduct',
      (k, p) =>
        k
          .selectFrom('products')
          .innerJoin('accounts', 'accounts.id', 'products.account_id')
          .select('accounts.photos_from')
          .where('products.id', '=', p('productId')),
    ),
    setPhotosFrom: compileQuery<{ accountId: Id; photosFrom: number }, never>(
      k,
      'setPhotosFrom',
      (k, p) =>
        k
          .updateTable('accounts')
          .set({ photos_from: p('photosFrom') })
          .where('id', '=', p('accountId')),
    ),
    /** A passcode signs its first phone in: it joins the pool of used ones. */
    markPasscodeUsed: compileQuery<{ accountId: Id; digest: string; now: number }, never>(
      k,
      'markPasscodeUsed',
      (k, p) =>
        k
          .updateTable('passcodes')
          .set({ used_at: p('now') })
          .where('account_id', '=', p('accountId'))
          .where('digest', '=', p('digest'))
          .where('used_at', '=', ZERO),
    ),
    /** An unused passcode issued at or before `expiredBefore` no longer signs in. */
    authenticate: compileQuery<
      { email: string; digest: string; expiredBefore: number },
      { id: Id; household_id: Id | null; role: string | null; used_at: number | string }
    >(k, 'authenticate', (k, p) =>
      k
        .selectFrom('accounts')
        .innerJoin('passcodes', 'passcodes.account_id', 'accounts.id')
        .leftJoin('household_members', 'household_members.member_id', 'accounts.id')
        .select([
          'accounts.id',
          'household_members.household_id',
          'household_members.role',
          'passcodes.used_at',
        ])
        .where('accounts.email', '=', p('email'))
        .where('passcodes.digest', '=', p('digest'))
        .where((eb) =>
          eb.or([
            eb('passcodes.used_at', '>', ZERO),
            eb('passcodes.created_at', '>', p('expiredBefore')),
          ]),
        ),
    ),
    upsertDevice: compileQuery<
      {
        /**
         * Forms the conflict key together with deviceId: the same pair again refreshes its row,
         * while the same device under another account gets a row of its own. ON CONFLICT needs a
         * unique key over exactly these two columns.
         */
        accountId: Id;
        deviceId: string;
        platform: string;
        version: string;
        name: string;
        /**
         * Written to last_seen on insert and on conflict alike, without a comparison with the
         * stored time.
         */
        now: number;
      },
      never
    >(k, 'upsertDevice', (k, p) =>
      k
        .insertInto('devices')
        .values({
          account_id: p('accountId'),
          device_id: p('deviceId'),
          platform: p('platform'),
          version: p('version'),
          name: p('name'),
          last_seen: p('now'),
        })
        .onConflict((oc) =>
          oc.columns(['account_id', 'device_id']).doUpdateSet({
            platform: p('platform'),
            version: p('version'),
            name: p('name'),
            last_seen: p('now'),
          }),
        ),
    ),
    /** Bytes of the account's stored photos and document files. */
    storedBytes: compileQuery<{ accountId: Id }, { n: number | string | null }>(
      k,
      'storedBytes',
      (k, p) =>
        k
          .selectFrom('products')
          .select(
            sql<number>`coalesce(sum(purchase_bytes + warranty_bytes + insurance_bytes), 0) + (select coalesce(sum(bytes), 0) from documents where documents.account_id = ${p('accountId')} and documents.stored = 1)`.as(
              'n',
            ),
          )
          .where('account_id', '=', p('accountId')),
    ),
    photoBytes: compileQuery<
      { id: Id; accountId: Id },
      {
        /**
         * These may arrive as texts, so they have to be turned into numbers before adding: '300' +
         * '200' would give '300200'. A 0 does not prove that there is no photo, as one stored
         * before sizes were kept has 0 too; the flag columns tell that.
         */
        purchase_bytes: number | string;
        warranty_bytes: number | string;
        insurance_bytes: number | string;
      }
    >(k, 'photoBytes', (k, p) =>
      k
        .selectFrom('products')
        .select(['purchase_bytes', 'warranty_bytes', 'insurance_bytes'])
        .where('id', '=', p('id'))
        .where('account_id', '=', p('accountId')),
    ),
    countProducts: compileQuery<{ accountId: Id }, { n: number | string }>(
      k,
      'countProducts',
      (k, p) =>
        k
          .selectFrom('products')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('account_id', '=', p('accountId')),
    ),

    productById: compileQuery<{ id: Id }, { id: Id; account_id: Id } & Record<PhotoColumn, number>>(
      k,
      'productById',
      (k, p) =>
        k
          .selectFrom('products')
          .select(['id', 'account_id', ...PHOTO_COLUMNS])
          .where('id', '=', p('id')),
    ),
    productByLocalId: compileQuery<
      { accountId: Id; localId: string },
      { id: Id; account_id: Id } & Record<PhotoColumn, number>
    >(k, 'productByLocalId', (k, p) =>
      k
        .selectFrom('products')
        .select(['id', 'account_id', ...PHOTO_COLUMNS])
        .where('account_id', '=', p('accountId'))
        .where('local_id', '=', p('localId')),
    ),
    insertProduct: compileQuery<
      ProductParams & { accountId: Id; localId: string | null },
      { id: Id }
    >(k, 'insertProduct', (k, p) =>
      k
        .insertInto('products')
        .values({
          account_id: p('accountId'),
          local_id: p('localId'),
          ...productSet(p),
          ...claimInsert(p),
        })
        // No row back when the account holds the local id already.
        .onConflict((oc) => oc.columns(['account_id', 'local_id']).doNothing())
        .returning('id'),
    ),
    /** A product the account deleted, stored again under its own id by a later edit. */
    insertProductWithId: compileQuery<ProductParams & { id: Id; accountId: Id }, { id: Id }>(
      k,
      'insertProductWithId',
      (k, p) =>
        k
          .insertInto('products')
          .values({ id: p('id'), account_id: p('accountId'), ...productSet(p) })
          // No row back when a request at the same moment stored it first.
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id'),
    ),
    isDeletedByAccount: compileQuery<{ accountId: Id; id: Id }, { product_id: Id }>(
      k,
      'isDeletedByAccount',
      (k, p) =>
        k
          .selectFrom('deleted_products')
          .select('product_id')
          .where('account_id', '=', p('accountId'))
          .where('product_id', '=', p('id')),
    ),
    recordDeleted: compileQuery<{ accountId: Id; id: Id; now: number }, never>(
      k,
      'recordDeleted',
      (k, p) =>
        k
          .insertInto('deleted_products')
          .values({ account_id: p('accountId'), product_id: p('id'), deleted_at: p('now') })
          .onConflict((oc) => oc.columns(['account_id', 'product_id']).doNothing()),
    ),
    forgetDeleted: compileQuery<{ accountId: Id; id: Id }, never>(k, 'forgetDeleted', (k, p) =>
      k
        .deleteFrom('deleted_products')
        .where('account_id', '=', p('accountId'))
        .where('product_id', '=', p('id')),
    ),
    /** Replaces a product's values; a photo kind whose keep flag is 0 is forgotten. */
    updateProduct: compileQuery<
      ProductParams & { id: Id; keepPurchase: number; keepWarranty: number; keepInsurance: number },
      never
    >(k, 'updateProduct', (k, p) =>
      k
        .updateTable('products')
        .set((eb) => ({
          ...productSet(p),
          ...claimUpdate(p),
          purchase_photo: eb('purchase_photo', '*', p('keepPurchase')),
          warranty_photo: eb('warranty_photo', '*', p('keepWarranty')),
          insurance_photo: eb('insurance_photo', '*', p('keepInsurance')),
          purchase_bytes: eb('purchase_bytes', '*', p('keepPurchase')),
          warranty_bytes: eb('warranty_bytes', '*', p('keepWarranty')),
          insurance_bytes: eb('insurance_bytes', '*', p('keepInsurance')),
        }))
        .where('id', '=', p('id')),
    ),
    deleteProduct: compileQuery<{ id: Id }, never>(k, 'deleteProduct', (k, p) =>
      k.deleteFrom('products').where('id', '=', p('id')),
    ),
    deleteReminders: compileQuery<{ productId: Id }, never>(k, 'deleteReminders', (k, p) =>
      k.deleteFrom('reminders').where('product_id', '=', p('productId')),
    ),
    deleteServices: compileQuery<{ productId: Id }, never>(k, 'deleteServices', (k, p) =>
      k.deleteFrom('services').where('product_id', '=', p('productId')),
    ),
    /** Rows: product_id, account_id, position, title, message, set_date. */
    insertReminders: compileRowsInsert(k, 'reminders', [
      'product_id',
      'account_id',
      'position',
      'title',
      'message',
      'set_date',
    ]),
    /** Rows: product_id, account_id, position, description, serviced_on. */
    insertServices: compileRowsInsert(k, 'services', [
      'product_id',
      'account_id',
      'position',
      'description',
      'serviced_on',
    ]),
    listProducts: compileQuery<{ accountId: Id }, Selectable<ProductsTable>>(
      k,
      'listProducts',
      (k, p) =>
        k.selectFrom('products').selectAll().where('account_id', '=', p('accountId')).orderBy('id'),
    ),
    listReminders: compileQuery<
      { accountId: Id },
      { product_id: Id; title: string; message: string; set_date: string }
    >(k, 'listReminders', (k, p) =>
      k
        .selectFrom('reminders')
        .select(['product_id', 'title', 'message', 'set_date'])
        .where('account_id', '=', p('accountId'))
        .orderBy('product_id')
        .orderBy('position'),
    ),
    listServices: compileQuery<
      { accountId: Id },
      { product_id: Id; description: string; serviced_on: string }
    >(k, 'listServices', (k, p) =>
      k
        .selectFrom('services')
        .select(['product_id', 'description', 'serviced_on'])
        .where('account_id', '=', p('accountId'))
        .orderBy('product_id')
        .orderBy('position'),
    ),
    /** A page of an account's products, in id order, after the id given (0 for the first). */
    listProductsPage: compileQuery<
      { accountId: Id; after: Id; limit: number },
      Selectable<ProductsTable>
    >(k, 'listProductsPage', (k, p) =>
      k
        .selectFrom('products')
        .selectAll()
        .where('account_id', '=', p('accountId'))
        .where('id', '>', p('after'))
        .orderBy('id')
        .limit(p('limit')),
    ),
    listRemindersRange: compileQuery<
      { accountId: Id; first: Id; last: Id },
      { product_id: Id; title: string; message: string; set_date: string }
    >(k, 'listRemindersRange', (k, p) =>
      k
        .selectFrom('reminders')
        .select(['product_id', 'title', 'message', 'set_date'])
        .where('account_id', '=', p('accountId'))
        .where('product_id', '>=', p('first'))
        .where('product_id', '<=', p('last'))
        .orderBy('product_id')
        .orderBy('position'),
    ),
    listServicesRange: compileQuery<
      { accountId: Id; first: Id; last: Id },
      { product_id: Id; description: string; serviced_on: string }
    >(k, 'listServicesRange', (k, p) =>
      k
        .selectFrom('services')
        .select(['product_id', 'description', 'serviced_on'])
        .where('account_id', '=', p('accountId'))
        .where('product_id', '>=', p('first'))
        .where('product_id', '<=', p('last'))
        .orderBy('product_id')
        .orderBy('position'),
    ),
    ...documentStatements(k),
    ...deviceTokenStatements(k),
    /** Gives the account the next `n` places in its order of changes; answers the last. */
    takeChangePlaces: compileQuery<{ accountId: Id; n: number }, { change_seq: Id }>(
      k,
      'takeChangePlaces',
      (k, p) =>
        k
          .updateTable('accounts')
          .set((eb) => ({ change_seq: eb('change_seq', '+', p('n')) }))
          .where('id', '=', p('accountId'))
          .returning('change_seq'),
    ),
    changeHead: compileQuery<{ accountId: Id }, { change_seq: Id }>(k, 'changeHead', (k, p) =>
      k.selectFrom('accounts').select('change_seq').where('id', '=', p('accountId')),
    ),
    /** A product's latest change replaces its earlier one. */
    recordChange: compileQuery<
      { accountId: Id; productId: Id; seq: number; deleted: number },
      never
    >(k, 'recordChange', (k, p) =>
      k
        .insertInto('product_changes')
        .values({
          account_id: p('accountId'),
          product_id: p('productId'),
          seq: p('seq'),
          deleted: p('deleted'),
        })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'product_id'])
            .doUpdateSet({ seq: p('seq'), deleted: p('deleted') }),
        ),
    ),
    /** A page of changes after a place, with the product's row where it still exists. */
    changesAfter: compileQuery<
      { accountId: Id; after: number; limit: number },
      { product_id: Id; seq: Id; deleted: number } & {
        /**
         * All product columns are null when the left join finds no product, so the id is to be
         * read from product_id. The last seq of a page is the next `after`, and also the `last` of
         * the three statements that fetch the page's reminders, services and documents. With
         * changes at 6, 8 and 9, after 5 and limit 2 answer 6 and 8, and those statements then
         * take 5 < seq <= 8. They need one snapshot: a product changed again in between moves to a
         * later seq and would lose its rows from the page.
         */
        [K in keyof Selectable<ProductsTable>]: Selectable<ProductsTable>[K] | null;
      }
    >(k, 'changesAfter', (k, p) =>
      k
        .selectFrom('product_changes as c')
        .leftJoin('products as p', (j) =>
          j.onRef('p.id', '=', 'c.product_id').onRef('p.account_id', '=', 'c.account_id'),
        )
        .selectAll('p')
        .select(['c.product_id', 'c.seq', 'c.deleted'])
        .where('c.account_id', '=', p('accountId'))
        .where('c.seq', '>', p('after'))
        .orderBy('c.seq')
        .limit(p('limit')),
    ),
    remindersOfChanges: compileQuery<
      { accountId: Id; after: number; last: number },
      { product_id: Id; title: string; message: string; set_date: string }
    >(k, 'remindersOfChanges', (k, p) =>
      k
        .selectFrom('reminders')
        .select(['product_id', 'title', 'message', 'set_date'])
        .where('account_id', '=', p('accountId'))
        .where('product_id', 'in', (s) =>
          s
            .selectFrom('product_changes')
            .select('product_id')
            .where('account_id', '=', p('accountId'))
            .where('seq', '>', p('after'))
            .where('seq', '<=', p('last')),
        )
        .orderBy('product_id')
        .orderBy('position'),
    ),
    servicesOfChanges: compileQuery<
      { accountId: Id; after: number; last: number },
      { product_id: Id; description: string; serviced_on: string }
    >(k, 'servicesOfChanges', (k, p) =>
      k
        .selectFrom('services')
        .select(['product_id', 'description', 'serviced_on'])
        .where('account_id', '=', p('accountId'))
        .where('product_id', 'in', (s) =>
          s
            .selectFrom('product_changes')
            .select('product_id')
            .where('account_id', '=', p('accountId'))
            .where('seq', '>', p('after'))
            .where('seq', '<=', p('last')),
        )
        .orderBy('product_id')
        .orderBy('position'),
    ),
    setPurchasePhoto: setPhoto(k, 'purchase_photo'),
    setWarrantyPhoto: setPhoto(k, 'warranty_photo'),
    setInsurancePhoto: setPhoto(k, 'insurance_photo'),
  };
}

/**
 * Makes the statement for one photo kind; a column name cannot be a bound parameter, so each kind
 * needs its own text. `column` goes into the SQL and into the statement's name, which is why its
 * type is the closed union and not string. A product of another account matches no row, and the
 * statement then changes nothing.
 */
function setPhoto(k: Kysely<DB>, column: PhotoColumn) {
  // The flag and the size are set in one update, so the sum in storedBytes moves together with the
  // flag. The size replaces the former one instead of adding to it: a photo of 1024 bytes in place
  // of one of 2048 lowers the account's sum by 1024. updated_at stays as it was.
  return compileQuery<{ id: Id; accountId: Id; bytes: number }, never>(k, `set_${column}`, (k, p) =>
    k
      .updateTable('products')
      .set({ [column]: sql<number>`1`, [BYTES_COLUMN[column]]: p('bytes') })
      .where('id', '=', p('id'))
      .where('account_id', '=', p('accountId')),
  );
}

/** A document row as the download form needs it. */
export type DocumentRow = Pick<
  DocumentsTable,
  'product_id' | 'document_id' | 'kind' | 'title' | 'doc_date' | 'type' | 'size'
> & { stored: number };
/**
 * The columns shared by the three lists that answer a DocumentRow; a change to that type has to be
 * made here too. `as const` keeps the literal names, from which Kysely derives the type of the
 * row. Position is not among them, as it only orders the rows: they come sorted by product_id and
 * then position, so a caller can group them in one pass.
 */
const DOCUMENT_ROW = [
  'product_id',
  'document_id',
  'kind',
  'title',
  'doc_date',
  'type',
  'size',
  'stored',
] as const;

/**
 * Spread into the object of compileStatements, so its keys and statement names must differ from
 * all the others there. Note that `keep` has two meanings: in pruneTokens it is a number of
 * tokens, in endOtherTokens the digest of the one that stays.
 */
function deviceTokenStatements(k: Kysely<DB>) {
  // None of these looks at a token's age: a row stays until it is pruned or ended. With keep 2 and
  // tokens issued at 30, 20 and 20, pruneTokens keeps the 30 and, of the other two, the one whose
  // digest sorts first. tokenOfAddress compares the address exactly, so it has to be passed in the
  // trimmed, lower-case form in which accounts hold it.
  return {
    /** The token's row when it is one of the account at `email`. */
    tokenOfAddress: compileQuery<{ digest: string; email: string }, { account_id: Id }>(
      k,
      'tokenOfAddress',
      (k, p) =>
        k
          .selectFrom('device_tokens')
          .innerJoin('accounts', 'accounts.id', 'device_tokens.account_id')
          .select('device_tokens.account_id')
          .where('device_tokens.digest', '=', p('digest'))
          .where('accounts.email', '=', p('email')),
    ),
    tokenOfAccount: compileQuery<{ digest: string; accountId: Id }, { digest: string }>(
      k,
      'tokenOfAccount',
      (k, p) =>
        k
          .selectFrom('device_tokens')
          .select('digest')
          .where('digest', '=', p('digest'))
          .where('account_id', '=', p('accountId')),
    ),
    insertToken: compileQuery<{ digest: string; accountId: Id; now: number }, never>(
      k,
      'insertToken',
      (k, p) =>
        k
          .insertInto('device_tokens')
          .values({ digest: p('digest'), account_id: p('accountId'), issued_at: p('now') }),
    ),
    /** Keeps the account's `keep` newest tokens. */
    pruneTokens: compileQuery<{ accountId: Id; keep: number }, never>(k, 'pruneTokens', (k, p) =>
      k
        .deleteFrom('device_tokens')
        .where('account_id', '=', p('accountId'))
        .where('digest', 'not in', (s) =>
          s
            .selectFrom('device_tokens')
            .select('digest')
            .where('account_id', '=', p('accountId'))
            .orderBy('issued_at', 'desc')
            .orderBy('digest')
            .limit(p('keep')),
        ),
    ),
    endOtherTokens: compileQuery<{ accountId: Id; keep: string }, never>(
      k,
      'endOtherTokens',
      (k, p) =>
        k
          .deleteFrom('device_tokens')
          .where('account_id', '=', p('accountId'))
          .where('digest', '<>', p('keep')),
    ),
  };
}

/**
 * Spread into compileStatements like the token statements. insertDocuments adds rows just as they
 * are given and resolves no conflict. A caller that replaces a product's documents by deleting and
 * inserting therefore reads documentsOfProduct first and carries `stored` and `bytes` over;
 * otherwise files already stored would drop out of the storedBytes sum, which counts rows with
 * stored = 1 only.
 */
function documentStatements(k: Kysely<DB>) {
  // documentsOfProduct, deleteDocuments and documentById match on the product without its account,
  // so they presume that the caller has settled access. The others that read or update rows also
  // ask for the account, and a foreign product yields no row there.
  return {
    documentsOfProduct: compileQuery<
      { productId: Id },
      { document_id: string; type: string; size: number; stored: number; bytes: number | string }
    >(k, 'documentsOfProduct', (k, p) =>
      k
        .selectFrom('documents')
        .select(['document_id', 'type', 'size', 'stored', 'bytes'])
        .where('product_id', '=', p('productId')),
    ),
    deleteDocuments: compileQuery<{ productId: Id }, never>(k, 'deleteDocuments', (k, p) =>
      k.deleteFrom('documents').where('product_id', '=', p('productId')),
    ),
    /** Rows: product_id, account_id, document_id, position, kind, title, doc_date, type, size,
     * stored, updated_at, bytes. */
    insertDocuments: compileRowsInsert(k, 'documents', [
      'product_id',
      'account_id',
      'document_id',
      'position',
      'kind',
      'title',
      'doc_date',
      'type',
      'size',
      'stored',
      'updated_at',
      'bytes',
    ]),
    listDocuments: compileQuery<{ accountId: Id }, DocumentRow>(k, 'listDocuments', (k, p) =>
      k
        .selectFrom('documents')
        .select(DOCUMENT_ROW)
        .where('account_id', '=', p('accountId'))
        .orderBy('product_id')
        .orderBy('position'),
    ),
    listDocumentsRange: compileQuery<{ accountId: Id; first: Id; last: Id }, DocumentRow>(
      k,
      'listDocumentsRange',
      (k, p) =>
        k
          .selectFrom('documents')
          .select(DOCUMENT_ROW)
          .where('account_id', '=', p('accountId'))
          .where('product_id', '>=', p('first'))
          .where('product_id', '<=', p('last'))
          .orderBy('product_id')
          .orderBy('position'),
    ),
    documentsOfChanges: compileQuery<{ accountId: Id; after: number; last: number }, DocumentRow>(
      k,
      'documentsOfChanges',
      (k, p) =>
        k
          .selectFrom('documents')
          .select(DOCUMENT_ROW)
          .where('account_id', '=', p('accountId'))
          .where('product_id', 'in', (s) =>
            s
              .selectFrom('product_changes')
              .select('product_id')
              .where('account_id', '=', p('accountId'))
              .where('seq', '>', p('after'))
              .where('seq', '<=', p('last')),
          )
          .orderBy('product_id')
          .orderBy('position'),
    ),
    /** One document of a product of the account. */
    documentOf: compileQuery<
      { accountId: Id; productId: Id; documentId: string },
      { type: string; size: number; stored: number }
    >(k, 'documentOf', (k, p) =>
      k
        .selectFrom('documents')
        .select(['type', 'size', 'stored'])
        .where('account_id', '=', p('accountId'))
        .where('product_id', '=', p('productId'))
        .where('document_id', '=', p('documentId')),
    ),
    documentById: compileQuery<
      { productId: Id; documentId: string },
      { type: string; stored: number }
    >(k, 'documentById', (k, p) =>
      k
        .selectFrom('documents')
        .select(['type', 'stored'])
        .where('product_id', '=', p('productId'))
        .where('document_id', '=', p('documentId')),
    ),
    setDocumentStored: compileQuery<
      { accountId: Id; productId: Id; documentId: string; bytes: number },
      never
    >(k, 'setDocumentStored', (k, p) =>
      k
        .updateTable('documents')
        .set({ stored: sql<number>`1`, bytes: p('bytes') })
        .where('account_id', '=', p('accountId'))
        .where('product_id', '=', p('productId'))
        .where('document_id', '=', p('documentId')),
    ),
  };
}

/**
 * Follows the returned object, so a statement added above reaches its users with its parameter and
 * row types and needs no second declaration.
 */
export type Statements = ReturnType<typeof compileStatements>;
