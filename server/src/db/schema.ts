// Tables of the service's database, as Kysely sees them. Ids are integers in SQLite and
// bigints in PostgreSQL (which pg hands back as texts); the repositories turn both into texts.
import type { Generated } from 'kysely';

type Id = number | string;

export interface AccountsTable {
  id: Generated<Id>;
  /** Trimmed and lower-cased, so one mailbox is one account. */
  email: string;
  created_at: number;
  /** The last place given in the account's order of changes. */
  change_seq: Generated<Id>;
  /** Photo and document addresses expiring at or before this (seconds) no longer open. */
  photos_from: Generated<number>;
  /** The language of its mails and pages, one the service writes ("en" until a phone names one). */
  language: Generated<string>;
}

/** Several passcodes may be valid at once: a resend must not sign out the other phones. */
export interface PasscodesTable {
  account_id: Id;
  /** Keyed digest of address and passcode; the passcode itself is never stored. */
  digest: string;
  created_at: number;
  /** When it first signed a phone in; 0 while nobody has used it. */
  used_at: Generated<number>;
}

export interface DevicesTable {
  account_id: Id;
  device_id: string;
  platform: string;
  version: string;
  name: string;
  last_seen: number;
}

export interface ProductsTable {
  id: Generated<Id>;
  account_id: Id;
  /** The phone's local id of a product first sent without a service id; null otherwise. */
  local_id: string | null;
  name: string;
  category: string;
  purchase_date: string;
  brand_name: string;
  model_name: string;
  model_no: string;
  /** JSON literal of the value sent: a text of digits or the number 0 mean different things. */
  warranty_year: string;
  warranty_month: string;
  warranty_exp_date: string;
  support_phone: string;
  support_email: string;
  supplier_name: string;
  supplier_address: string;
  supplier_phone: string;
  insurance_no: string;
  insurance_name: string;
  insurance_exp_date: string | null;
  serial_no: Generated<string>;
  /** Decimal text, or the empty text for no price. */
  price: Generated<string>;
  price_currency: Generated<string>;
  /** JSON of the record's `clocks` and `plans`, or the empty text when never sent. */
  clocks: Generated<string>;
  plans: Generated<string>;
  /** 1 when a photo of that kind is stored. */
  purchase_photo: Generated<number>;
  warranty_photo: Generated<number>;
  insurance_photo: Generated<number>;
  /** Bytes of the stored photo of that kind; 0 for none (or one stored before they were kept). */
  purchase_bytes: Generated<number>;
  warranty_bytes: Generated<number>;
  insurance_bytes: Generated<number>;
  updated_at: number;
}

export interface RemindersTable {
  id: Generated<Id>;
  product_id: Id;
  account_id: Id;
  position: number;
  title: string;
  message: string;
  set_date: string;
}

export interface ServicesTable {
  id: Generated<Id>;
  product_id: Id;
  account_id: Id;
  position: number;
  description: string;
  serviced_on: string;
}

/** A document of a product; its file is in the photo store once `stored` is 1. */
export interface DocumentsTable {
  product_id: Id;
  account_id: Id;
  /** Made by the phone that added it. */
  document_id: string;
  position: number;
  kind: string;
  title: string;
  /** yyyy-mm-dd or the empty text. */
  doc_date: string;
  /** image/jpeg, image/png or application/pdf. */
  type: string;
  size: number;
  stored: Generated<number>;
  /** Bytes of the stored file, counted against the account's storage. */
  bytes: Generated<number>;
  updated_at: number;
}

/** When each job that runs once among the service's processes last started and ended. */
export interface JobRunsTable {
  name: string;
  started_at: number | string;
  finished_at: number | string | null;
}

/** A product id the account held and deleted. */
export interface DeletedProductsTable {
  account_id: Id;
  product_id: Id;
  deleted_at: number;
}

/** An account's alert choices; an account without a row has the defaults. */
export interface AlertSettingsTable {
  account_id: Id;
  alerts_on: number;
  /** The lead times switched on, as "30,7,1,0". */
  lead_days: string;
  digest_on: number;
  /** IANA zone of the household's day; null for UTC. */
  time_zone: string | null;
  /** SHA-256 of the feed token; the token itself is never stored. Null while the feed is off. */
  feed_digest: string | null;
  /** Scheme, host and port the digest's unsubscribe address starts with. */
  link_base: string;
  updated_at: number;
}

/** One row per expiry alert a digest has mailed: the unique key keeps each to one mail. */
export interface DigestLedgerTable {
  account_id: Id;
  product_id: Id;
  kind: string;
  lead_days: number;
  /** yyyy-mm-dd */
  expiry: string;
  /** The household's day it went out on, yyyy-mm-dd. */
  day: string;
  created_at: number;
}

/** At most one digest per account and day. */
export interface DigestDaysTable {
  account_id: Id;
  day: string;
}

/** Mails queued in the transaction that decided them, handed on afterwards by whichever process
 * claims them first. */
export interface MailQueueTable {
  id: Generated<Id>;
  recipient: string;
  subject: string;
  body: string;
  /** JSON object of extra headers. */
  headers: string;
  created_at: number;
  /** A process sending it holds it until then; 0 when free. */
  claimed_until: Generated<number>;
  attempts: Generated<number>;
  sent_at: number | null;
}

/** One row: the random identity of this database, made when it was new. */
export interface ServiceIdentityTable {
  id: number;
  identity: string;
}

/** A fingerprint of the secret key the database was made with (`key-check.ts`). */
export interface ServiceKeyTable {
  id: number;
  fingerprint: string;
}

/** The latest change of each product an account stored or deleted. */
export interface ProductChangesTable {
  account_id: Id;
  product_id: Id;
  seq: Id;
  /** 1 when that change deleted the product. */
  deleted: number;
}

/** A member's account, linked to the household (its owner's account) whose products it uses. */
export interface HouseholdMembersTable {
  member_id: Id;
  household_id: Id;
  /** 'edit' or 'view'. */
  role: string;
  joined_at: number;
}

/** An invitation into a household, bound to one address; random id, open for its days. */
export interface HouseholdInvitationsTable {
  id: string;
  household_id: Id;
  email: string;
  role: string;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
  /** 'used' or 'withdrawn' once closed. */
  closed_by: string | null;
}

/** A phone's token, by its digest: the token itself is only ever the phone's. */
export interface DeviceTokensTable {
  digest: string;
  account_id: Id;
  issued_at: number;
}

export interface DB {
  service_identity: ServiceIdentityTable;
  service_key: ServiceKeyTable;
  accounts: AccountsTable;
  passcodes: PasscodesTable;
  devices: DevicesTable;
  products: ProductsTable;
  reminders: RemindersTable;
  services: ServicesTable;
  documents: DocumentsTable;
  job_runs: JobRunsTable;
  deleted_products: DeletedProductsTable;
  alert_settings: AlertSettingsTable;
  digest_ledger: DigestLedgerTable;
  digest_days: DigestDaysTable;
  mail_queue: MailQueueTable;
  product_changes: ProductChangesTable;
  household_members: HouseholdMembersTable;
  household_invitations: HouseholdInvitationsTable;
  device_tokens: DeviceTokensTable;
}

export type Dialect = 'sqlite' | 'postgres';
