// Product transfer records: the upload form the app sends in "addEdit", the download form the
// service answers in "login", and the "addEdit" reply entries. Keys stand in the order sent.

/** A phone column has integer affinity on the phone: a stored number goes as a JSON number. */
export type PhoneValue = number | string;

/** Warranty years or months: a text of digits when the period gives it, the number 0 when not. */
export type WarrantyPart = string | number;

export interface ReminderDTO {
  title: string;
  message: string;
  /** yyyy-M-dd HH:MM:SS */
  setDate: string;
}

export interface ServiceDTO {
  desc: string;
  /** yyyy-mm-dd */
  servicedOn: string;
}

/** Upload form of a product. */
export interface ProductDTO {
  /** The service id; the empty text while the product has a local id. */
  id: string;
  /** The local id ("loc_…") while the product has no service id; otherwise the empty text. */
  localId: string;
  name: string;
  category: string;
  /** yyyy-mm-dd */
  purchaseDate: string;
  brandName: string;
  modelName: string;
  modelNo: string;
  /** The purchase bill's attachment location on the phone; the empty text when none. */
  purchaseBill: string;
  /** 1 when the user deleted the product, otherwise 0. */
  isDeleted: number;
  warranty: {
    year: WarrantyPart;
    month: WarrantyPart;
    /** yyyy-M-dd */
    warrantyExpDate: string;
    card: string;
  };
  support: { phone: PhoneValue; email: string };
  supplier: { name: string; address: string; phone: PhoneValue };
  insurance: {
    no: string;
    name: string;
    /** yyyy-mm-dd, or null when the product has no insurance expiry. */
    expDate: string | null;
    doc: string;
  };
  reminder: ReminderDTO[];
  service: ServiceDTO[];
  /** Position in the request's `products`, from 0; added when the record is filled, so last. */
  index: number;
  /** Claim details, sent by apps that know them; a record without them leaves them as stored. */
  serialNo?: string;
  /** A decimal amount as text ("649.5"), or the empty text for no price. */
  price?: string;
  /** ISO 4217 code of the price, or the empty text. */
  priceCurrency?: string;
}

/** A product record before it is filled: every key but `index`. */
export type NewProductDTO = Omit<ProductDTO, 'index'>;

export function newProductDTO(): NewProductDTO {
  return {
    id: '',
    localId: '',
    name: '',
    category: '',
    purchaseDate: '',
    brandName: '',
    modelName: '',
    modelNo: '',
    purchaseBill: '',
    isDeleted: 0,
    warranty: { year: '', month: '', warrantyExpDate: '', card: '' },
    support: { phone: '', email: '' },
    supplier: { name: '', address: '', phone: '' },
    insurance: { no: '', name: '', expDate: '', doc: '' },
    reminder: [],
    service: [],
  };
}

export function newReminderDTO(): ReminderDTO {
  return { title: '', message: '', setDate: '' };
}

export function newServiceDTO(): ServiceDTO {
  return { desc: '', servicedOn: '' };
}

/** One entry of the "addEdit" reply. */
export interface AddEditReplyEntry {
  /** The `index` of the record it answers. */
  index: number;
  /**
   * The product's service id; the empty text for a new product sent as deleted. It differs from
   * the id sent when that id was never this account's: the product was stored as a new one.
   */
  id: string;
  /** Why the record was not stored (it could not be read); absent when it was stored. */
  refused?: string;
}

export interface DownloadReminderDTO {
  title: string;
  message: string;
  /** yyyy-mm-dd HH:MM:SS: a date, a space and the time. */
  setDate: string;
}

export interface DownloadServiceDTO {
  /** yyyy-mm-dd */
  servicedOn: string;
  serviceDesc: string;
}

/** Download form of a product, in the "login" reply. Photo values are the photos' addresses. */
export interface DownloadProductDTO {
  /** The service id, digits only. */
  id: string;
  productName: string;
  productCategory: string;
  brandName: string;
  modelNo: string;
  modelName: string;
  /** yyyy-mm-dd */
  purchaseDate: string;
  warranty: {
    year: WarrantyPart;
    month: WarrantyPart;
    warrantyExpDate: string;
    /** Address of the warranty card photo; the empty text when none. */
    card: string;
  };
  /** Phone values are texts, as the phone sent them (a number becomes its digits). */
  support: { phone: string; email: string };
  supplier: { name: string; address: string; phone: string };
  insurance: { no: string; name: string; expDate: string | null; doc: string };
  purchaseBill: string;
  reminder: DownloadReminderDTO[];
  service: DownloadServiceDTO[];
  /** Claim details; an older service leaves them out. */
  serialNo?: string;
  price?: string;
  priceCurrency?: string;
}
