// Tables of the service's database, as Kysely sees them. Ids are integers in SQLite and
// bigints in PostgreSQL (which pg hands back as texts); the repositories turn both into texts.
import type { Generated } from 'kysely';

type Id = number | string;

export interface AccountsTable {
  id: Generated<Id>;
  /** Trimmed and lower-cased, so one mailbox is one account. */
  email: string;
  created_at: number;
}

/** Several passcodes may be valid at once: a resend must not sign out the other phones. */
export interface PasscodesTable {
  account_id: Id;
  /** Keyed digest of address and passcode; the passcode itself is never stored. */
  digest: string;
  created_at: number;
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
  /** 1 when a photo of that kind is stored. */
  purchase_photo: Generated<number>;
  warranty_photo: Generated<number>;
  insurance_photo: Generated<number>;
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

export interface DB {
  accounts: AccountsTable;
  passcodes: PasscodesTable;
  devices: DevicesTable;
  products: ProductsTable;
  reminders: RemindersTable;
  services: ServicesTable;
  job_runs: JobRunsTable;
  deleted_products: DeletedProductsTable;
}

export type Dialect = 'sqlite' | 'postgres';
