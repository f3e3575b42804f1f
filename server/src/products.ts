// Products with their reminders and service entries: stored from the upload form, answered in the
// download form. One "addEdit" is one transaction.
import type {
  AddEditReplyEntry,
  DocumentDTO,
  DownloadDocumentDTO,
  DownloadProductDTO,
  PhotoKind,
  PhoneValue,
  ProductDTO,
  WarrantyPart,
} from '@kelvane/protocol';
import type { Selectable } from 'kysely';
import type { Database, Executor, Value } from './db/database.ts';
import type { ProductsTable } from './db/schema.ts';
import type { DocumentRow, PhotoColumn, ProductParams, Statements } from './db/statements.ts';
import { BYTES_COLUMN } from './db/statements.ts';
import { pacer } from './pace.ts';

/** Photos and document files to remove once the transaction that dropped them has committed;
 * 'all' is the product's every file, its documents named in `documents`. */
export type PhotoRemoval = {
  productId: string;
  kinds: readonly PhotoKind[] | 'all';
  documents: readonly string[];
};

const PHOTO_COLUMN: Readonly<Record<PhotoKind, PhotoColumn>> = {
  purchaseBill: 'purchase_photo',
  warranty: 'warranty_photo',
  insurance: 'insurance_photo',
};

/** "Keep them as the texts they are": a phone sent as a number is stored as its digits. */
export function phoneText(value: PhoneValue): string {
  return typeof value === 'number' ? String(value) : value;
}

/** Columns of a product from its upload record. */
export function recordColumns(r: ProductDTO, now: number): ProductParams {
  return {
    name: r.name,
    category: r.category,
    purchase_date: r.purchaseDate,
    brand_name: r.brandName,
    model_name: r.modelName,
    model_no: r.modelNo,
    // The type is kept: the text "0" means a period part given, the number 0 one not given.
    warranty_year: JSON.stringify(r.warranty.year),
    warranty_month: JSON.stringify(r.warranty.month),
    warranty_exp_date: r.warranty.warrantyExpDate,
    support_phone: phoneText(r.support.phone),
    support_email: r.support.email,
    supplier_name: r.supplier.name,
    supplier_address: r.supplier.address,
    supplier_phone: phoneText(r.supplier.phone),
    insurance_no: r.insurance.no,
    insurance_name: r.insurance.name,
    insurance_exp_date: r.insurance.expDate === '' ? null : r.insurance.expDate,
    serial_no: r.serialNo ?? null,
    price: r.price ?? null,
    price_currency: r.priceCurrency ?? null,
    clocks: r.clocks ? JSON.stringify(r.clocks) : null,
    plans: r.plans ? JSON.stringify(r.plans) : null,
    updated_at: now,
  };
}

/** The attachment locations a record names, by kind: a kind left empty drops its stored photo. */
function attached(r: ProductDTO): Record<PhotoKind, boolean> {
  return {
    purchaseBill: r.purchaseBill !== '',
    warranty: r.warranty.card !== '',
    insurance: r.insurance.doc !== '',
  };
}

function warrantyPart(stored: string): WarrantyPart {
  const v: unknown = JSON.parse(stored);
  return typeof v === 'number' || typeof v === 'string' ? v : '';
}

export type Row = Selectable<ProductsTable>;
type StoredProduct = { id: string | number; account_id: string | number } & Record<
  PhotoColumn,
  number
>;
/** The signed addresses of a product's photos and documents' files. */
export interface FileAddresses {
  photo(productId: string, kind: PhotoKind): string;
  document(productId: string, documentId: string): string;
}

function downloadDocument(row: DocumentRow, addresses: FileAddresses): DownloadDocumentDTO {
  return {
    id: row.document_id,
    kind: row.kind as DownloadDocumentDTO['kind'],
    title: row.title,
    date: row.doc_date,
    type: row.type as DownloadDocumentDTO['type'],
    size: Number(row.size),
    address: row.stored ? addresses.document(String(row.product_id), row.document_id) : '',
  };
}

/** Download records of product rows with their reminder and service rows, in row order. */
export function downloadRecords(
  rows: readonly Row[],
  reminders: readonly {
    product_id: string | number;
    title: string;
    message: string;
    set_date: string;
  }[],
  services: readonly { product_id: string | number; description: string; serviced_on: string }[],
  documents: readonly DocumentRow[],
  addresses: FileAddresses,
): DownloadProductDTO[] {
  const remindersOf = new Map<string, DownloadProductDTO['reminder']>();
  for (const m of reminders) {
    const key = String(m.product_id);
    let list = remindersOf.get(key);
    if (list === undefined) remindersOf.set(key, (list = []));
    list.push({ title: m.title, message: m.message, setDate: m.set_date });
  }
  const servicesOf = new Map<string, DownloadProductDTO['service']>();
  for (const s of services) {
    const key = String(s.product_id);
    let list = servicesOf.get(key);
    if (list === undefined) servicesOf.set(key, (list = []));
    list.push({ servicedOn: s.serviced_on, serviceDesc: s.description });
  }
  const documentsOf = new Map<string, DownloadDocumentDTO[]>();
  for (const d of documents) {
    const key = String(d.product_id);
    let list = documentsOf.get(key);
    if (list === undefined) documentsOf.set(key, (list = []));
    list.push(downloadDocument(d, addresses));
  }
  return rows.map((row) => {
    const record = downloadRecord(
      row,
      remindersOf.get(String(row.id)) ?? [],
      servicesOf.get(String(row.id)) ?? [],
      addresses,
    );
    // Every product carries the field, none included: a phone told of a change then drops the
    // documents it no longer has (an older phone ignores the field).
    return { ...record, documents: documentsOf.get(String(row.id)) ?? [] };
  });
}

/** Download record of a stored product; a photo kind without a stored photo is the empty text. */
export function downloadRecord(
  row: Row,
  reminders: DownloadProductDTO['reminder'],
  services: DownloadProductDTO['service'],
  addresses: FileAddresses,
): DownloadProductDTO {
  const id = String(row.id);
  const address = (kind: PhotoKind) => (row[PHOTO_COLUMN[kind]] ? addresses.photo(id, kind) : '');
  return {
    id,
    productName: row.name,
    productCategory: row.category,
    brandName: row.brand_name,
    modelNo: row.model_no,
    modelName: row.model_name,
    purchaseDate: row.purchase_date,
    warranty: {
      year: warrantyPart(row.warranty_year),
      month: warrantyPart(row.warranty_month),
      warrantyExpDate: row.warranty_exp_date,
      card: address('warranty'),
    },
    support: { phone: row.support_phone, email: row.support_email },
    supplier: { name: row.supplier_name, address: row.supplier_address, phone: row.supplier_phone },
    insurance: {
      no: row.insurance_no,
      name: row.insurance_name,
      expDate: row.insurance_exp_date,
      doc: address('insurance'),
    },
    purchaseBill: address('purchaseBill'),
    reminder: reminders,
    service: services,
    serialNo: row.serial_no,
    price: row.price,
    priceCurrency: row.price_currency,
    ...storedCare(row),
  };
}

/** The deadlines and plans a phone sent, as it sent them; nothing when none ever came. */
function storedCare(row: Row): Pick<DownloadProductDTO, 'clocks' | 'plans'> {
  const care: Pick<DownloadProductDTO, 'clocks' | 'plans'> = {};
  if (row.clocks !== '') care.clocks = JSON.parse(row.clocks) as DownloadProductDTO['clocks'];
  if (row.plans !== '') care.plans = JSON.parse(row.plans) as DownloadProductDTO['plans'];
  return care;
}

/** Told after a commit that gave the account's changes places up to `cursor`. */
export type ChangeListener = (accountId: string, cursor: number) => void;

/**
 * `now` is the service's clock (`buildApp`'s), so tests can move it. Every store or delete of a
 * product takes its place in the account's order of changes in the same transaction.
 */
export function createProducts(
  db: Database,
  st: Statements,
  now: () => number = Date.now,
  changed: ChangeListener = () => undefined,
) {
  /** A product's reminder and service rows, written together once every record is through. */
  type Children = { reminders: Value[][]; services: Value[][] };
  function childrenOf(accountId: string, productId: string, r: ProductDTO): Children {
    return {
      reminders: r.reminder.map((m, i) => [productId, accountId, i, m.title, m.message, m.setDate]),
      services: r.service.map((s, i) => [productId, accountId, i, s.desc, s.servicedOn]),
    };
  }

  /** The next `n` places of the account's order of changes (none for no records). */
  async function takePlaces(tx: Executor, accountId: string, n: number) {
    if (n === 0) return { first: 0 };
    const row = await tx.get(st.takeChangePlaces, { accountId, n });
    if (row === undefined) throw new Error('a store for an account that is not there');
    return { first: Number(row.change_seq) - n + 1 };
  }

  async function dropChildren(tx: Executor, productId: string) {
    await tx.run(st.deleteReminders, { productId });
    await tx.run(st.deleteServices, { productId });
  }

  /**
   * Makes the product's documents exactly those of the record, keeping what is known of the files
   * already stored (a file never changes under its id); gives back the ids whose files to remove.
   */
  async function replaceDocuments(
    tx: Executor,
    accountId: string,
    productId: string,
    documents: readonly DocumentDTO[],
    at: number,
  ): Promise<string[]> {
    const before = await tx.all(st.documentsOfProduct, { productId });
    const storedBefore = new Map(before.map((d) => [d.document_id, d]));
    // A document named twice in one record is kept once, at its first place.
    const seen = new Set<string>();
    const rows: Value[][] = [];
    documents.forEach((d, position) => {
      if (seen.has(d.id)) return;
      seen.add(d.id);
      const old = storedBefore.get(d.id);
      const stored =
        old !== undefined && old.stored && old.type === d.type && Number(old.size) === d.size;
      rows.push([
        productId,
        accountId,
        d.id,
        position,
        d.kind,
        d.title,
        d.date,
        d.type,
        d.size,
        stored ? 1 : 0,
        at,
        stored ? Number(old.bytes) : 0,
      ]);
    });
    await tx.run(st.deleteDocuments, { productId });
    await tx.insertRows(st.insertDocuments, rows);
    return before
      .filter((d) => d.stored && !rows.some((r) => r[2] === d.document_id && r[9] === 1))
      .map((d) => d.document_id);
  }

  return {
    /**
     * Stores the records in order, all or none, deciding for each product on its own. A record
     * with a service id of this account replaces that product and its lists. One with an id the
     * account held and deleted is stored again under that id: the later edit wins. One with any
     * other id (another account's, or one never given) becomes a new product of this account,
     * and the other account is never touched. A record without an id gets a new one, unless the
     * account already holds its local id (the reply to an earlier send was lost), in which case
     * that product is replaced. A deletion of what the account does not hold changes nothing.
     */
    async save(
      accountId: string,
      records: readonly ProductDTO[],
      device = '',
    ): Promise<{ entries: AddEditReplyEntry[]; removals: PhotoRemoval[] }> {
      // A product sent without a service id is known again by the phone that sent it and the
      // key it came with: two phones of one household may make the same local id.
      const keyOf = (key: string) => (key === '' || device === '' ? key : `${device}/${key}`);
      const at = now();
      const result = await db.transaction(async (tx) => {
        const entries: AddEditReplyEntry[] = [];
        const removals: PhotoRemoval[] = [];
        // The account row is locked first, by every writer, so places follow the commit order
        // and no two writers wait on each other's rows.
        const places = await takePlaces(tx, accountId, records.length);
        let place = places.first;
        let last = 0;
        const mark = async (productId: string, deleted: 0 | 1) => {
          last = place++;
          await tx.run(st.recordChange, { accountId, productId, seq: last, deleted });
        };
        // By product: a product sent twice keeps the lists of its last record only.
        const children = new Map<string, Children>();
        const stored = async (r: ProductDTO, productId: string) => {
          children.set(productId, childrenOf(accountId, productId, r));
          if (r.documents !== undefined) {
            const gone = await replaceDocuments(tx, accountId, productId, r.documents, at);
            if (gone.length > 0) removals.push({ productId, kinds: [], documents: gone });
          }
          await mark(productId, 0);
          entries.push({ index: r.index, id: productId, seq: last });
        };
        /** A new product of this account; undefined when it holds the local id already. */
        const insert = async (r: ProductDTO, localId: string) => {
          const row = await tx.get(st.insertProduct, {
            ...recordColumns(r, at),
            accountId,
            localId: localId === '' ? null : keyOf(localId),
          });
          return row === undefined ? undefined : String(row.id);
        };
        /** The product an older app stored under the bare local id, when this one is not known under its device's key. */
        const byBareKey = async (localId: string): Promise<StoredProduct | undefined> => {
          if (device === '' || localId === '') return undefined;
          if (await tx.get(st.productByLocalId, { accountId, localId: keyOf(localId) }))
            return undefined;
          return tx.get(st.productByLocalId, { accountId, localId });
        };
        // A store of thousands of records is written a slice at a time, with turns of the event
        // loop between: all of it still commits at once or not at all, and reads meanwhile see
        // what was committed before it.
        const pace = pacer();
        for (const r of records) {
          await pace();
          const columns = recordColumns(r, at);
          let found: StoredProduct | undefined;
          if (r.id !== '') {
            found = await tx.get(st.productById, { id: r.id });
            if (found !== undefined && String(found.account_id) !== accountId) found = undefined;
            if (found === undefined && r.isDeleted !== 1) {
              if (await tx.get(st.isDeletedByAccount, { accountId, id: r.id })) {
                const row = await tx.get(st.insertProductWithId, {
                  ...columns,
                  id: r.id,
                  accountId,
                });
                if (row !== undefined) {
                  await tx.run(st.forgetDeleted, { accountId, id: r.id });
                  await stored(r, String(row.id));
                  continue;
                }
                // Stored again by a request that committed first: this record edits it.
                found = await tx.get(st.productById, { id: r.id });
              } else {
                // Known by the id it came with, so a send again after a lost reply finds it.
                const foreignKey = `id:${r.id}`;
                const productId = await insert(r, foreignKey);
                if (productId !== undefined) {
                  await stored(r, productId);
                  continue;
                }
                found = await tx.get(st.productByLocalId, {
                  accountId,
                  localId: keyOf(foreignKey),
                });
              }
            }
          } else if (r.isDeleted !== 1) {
            // Sent again by the same phone after an upgrade: the older app sent no device id and
            // its product is known by the bare local id.
            found = await byBareKey(r.localId);
            if (found === undefined) {
              const productId = await insert(r, r.localId);
              if (productId !== undefined) {
                await stored(r, productId);
                continue;
              }
              found = await tx.get(st.productByLocalId, { accountId, localId: keyOf(r.localId) });
            }
          } else if (r.localId !== '') {
            found =
              (await tx.get(st.productByLocalId, { accountId, localId: keyOf(r.localId) })) ??
              (await byBareKey(r.localId));
          }

          if (r.isDeleted === 1) {
            if (found !== undefined) {
              const productId = String(found.id);
              const documents = (await tx.all(st.documentsOfProduct, { productId }))
                .filter((d) => d.stored)
                .map((d) => d.document_id);
              await dropChildren(tx, productId);
              await tx.run(st.deleteDocuments, { productId });
              await tx.run(st.deleteProduct, { id: productId });
              await tx.run(st.recordDeleted, { accountId, id: productId, now: at });
              children.delete(productId);
              removals.push({ productId, kinds: 'all', documents });
              await mark(productId, 1);
              // Deleted before it had its id: the phone holds no product under the one it had.
              entries.push(
                r.id === '' ? { index: r.index, id: '' } : { index: r.index, id: r.id, seq: last },
              );
              continue;
            }
            // A new product sent as deleted gets the empty id: the phone uploads nothing for it.
            entries.push({ index: r.index, id: r.id });
            continue;
          }
          if (found === undefined) throw new Error('a product neither inserted nor found');

          const productId = String(found.id);
          const keep = attached(r);
          await tx.run(st.updateProduct, {
            ...columns,
            id: productId,
            keepPurchase: keep.purchaseBill ? 1 : 0,
            keepWarranty: keep.warranty ? 1 : 0,
            keepInsurance: keep.insurance ? 1 : 0,
          });
          const dropped = (Object.keys(PHOTO_COLUMN) as PhotoKind[]).filter(
            (kind) => !keep[kind] && found[PHOTO_COLUMN[kind]],
          );
          if (dropped.length > 0) removals.push({ productId, kinds: dropped, documents: [] });
          await dropChildren(tx, productId);
          await stored(r, productId);
        }
        const lists = [...children.values()];
        await tx.insertRows(
          st.insertReminders,
          lists.flatMap((c) => c.reminders),
        );
        await tx.insertRows(
          st.insertServices,
          lists.flatMap((c) => c.services),
        );
        return { entries, removals, cursor: last };
      });
      if (result.cursor > 0) changed(accountId, result.cursor);
      return { entries: result.entries, removals: result.removals };
    },

    /** The account's products in the download form, oldest first. */
    async list(accountId: string, addresses: FileAddresses): Promise<DownloadProductDTO[]> {
      // Started together: on SQLite they then run back to back in one turn, on PostgreSQL in
      // one repeatable-read transaction; either way they see one state.
      const [rows, reminders, services, documents] = await db.snapshot((r) =>
        Promise.all([
          r.all(st.listProducts, { accountId }),
          r.all(st.listReminders, { accountId }),
          r.all(st.listServices, { accountId }),
          r.all(st.listDocuments, { accountId }),
        ]),
      );
      return downloadRecords(rows, reminders, services, documents, addresses);
    },

    /**
     * The account's products in pages of `size`, in id order, all read in one snapshot; `onPage`
     * is awaited before the next page is read, so a slow reader holds back the reading. Gives
     * back how many products there were.
     */
    async eachPage(
      accountId: string,
      addresses: FileAddresses,
      size: number,
      onPage: (page: DownloadProductDTO[]) => Promise<void>,
    ): Promise<number> {
      return db.snapshot(async (r) => {
        let after: string | number = 0;
        let total = 0;
        for (;;) {
          const rows: Row[] = await r.all(st.listProductsPage, { accountId, after, limit: size });
          if (rows.length === 0) return total;
          const range: { accountId: string; first: string | number; last: string | number } = {
            accountId,
            first: rows[0]!.id,
            last: rows[rows.length - 1]!.id,
          };
          const [reminders, services, documents] = await Promise.all([
            r.all(st.listRemindersRange, range),
            r.all(st.listServicesRange, range),
            r.all(st.listDocumentsRange, range),
          ]);
          total += rows.length;
          after = range.last;
          await onPage(downloadRecords(rows, reminders, services, documents, addresses));
          if (rows.length < size) return total;
        }
      });
    },

    /** True when the product is the account's. */
    async owns(accountId: string, productId: string): Promise<boolean> {
      const row = await db.get(st.productById, { id: productId });
      return row !== undefined && String(row.account_id) === accountId;
    },

    /** The document of a product of the account, or undefined. */
    async document(accountId: string, productId: string, documentId: string) {
      return db.get(st.documentOf, { accountId, productId, documentId });
    },

    /** A document by its product and id, whoever's it is: a signed address has named it. */
    /** Addresses of the account's files expiring at or before this no longer open. */
    async photosFrom(accountId: string): Promise<number> {
      const row = await db.get(st.photosFromOfAccount, { accountId });
      return Number(row?.photos_from ?? 0);
    },

    /** `photosFrom` of the account that holds the product (0 when there is none). */
    async photosFromOfProduct(productId: string): Promise<number> {
      const row = await db.get(st.photosFromOfProduct, { productId });
      return Number(row?.photos_from ?? 0);
    },

    /** Ends every file address of the account handed out until now. */
    async endFileAddresses(accountId: string, photosFrom: number): Promise<void> {
      await db.transaction((tx) => tx.run(st.setPhotosFrom, { accountId, photosFrom }));
    },

    async documentById(productId: string, documentId: string) {
      return db.get(st.documentById, { productId, documentId });
    },

    /**
     * Records a document's stored file: its place in the change feed, 0 when the document left
     * the account meanwhile.
     */
    async markDocument(
      accountId: string,
      productId: string,
      documentId: string,
      bytes: number,
    ): Promise<number> {
      const cursor = await db.transaction(async (tx) => {
        const places = await takePlaces(tx, accountId, 1);
        if ((await tx.run(st.setDocumentStored, { accountId, productId, documentId, bytes })) === 0)
          return 0;
        await tx.run(st.recordChange, { accountId, productId, seq: places.first, deleted: 0 });
        return places.first;
      });
      if (cursor > 0) changed(accountId, cursor);
      return cursor;
    },

    /** Bytes of the account's stored photos and document files. */
    async storedBytes(accountId: string): Promise<number> {
      return Number((await db.get(st.storedBytes, { accountId }))?.n ?? 0);
    },

    /** Bytes of the file an upload would replace: a photo of that kind, or a document's. */
    async replacedBytes(
      accountId: string,
      productId: string,
      file: { kind: PhotoKind } | { documentId: string },
    ): Promise<number> {
      if ('documentId' in file) {
        const docs = await db.all(st.documentsOfProduct, { productId });
        const doc = docs.find((d) => d.document_id === file.documentId && d.stored);
        return doc === undefined ? 0 : Number(doc.bytes);
      }
      const row = await db.get(st.photoBytes, { id: productId, accountId });
      if (row === undefined) return 0;
      return Number(row[BYTES_COLUMN[PHOTO_COLUMN[file.kind]]]);
    },

    /**
     * Records a stored photo: its place in the change feed, 0 when the product left the account
     * meanwhile.
     */
    async markPhoto(
      accountId: string,
      productId: string,
      kind: PhotoKind,
      bytes: number,
    ): Promise<number> {
      const q =
        kind === 'purchaseBill'
          ? st.setPurchasePhoto
          : kind === 'warranty'
            ? st.setWarrantyPhoto
            : st.setInsurancePhoto;
      const cursor = await db.transaction(async (tx) => {
        const places = await takePlaces(tx, accountId, 1);
        if ((await tx.run(q, { id: productId, accountId, bytes })) === 0) return 0;
        await tx.run(st.recordChange, { accountId, productId, seq: places.first, deleted: 0 });
        return places.first;
      });
      if (cursor > 0) changed(accountId, cursor);
      return cursor;
    },
  };
}

export type Products = ReturnType<typeof createProducts>;
