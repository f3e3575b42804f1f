// Product transfer records: the upload form the app sends in "addEdit", the download form the
// service answers in "login", and the "addEdit" reply entries. Keys stand in the order sent; the
// types come from the schemas (schemas.ts).

import type { Static } from '@sinclair/typebox';
import type {
  AddEditReplyEntrySchema,
  ClocksSchema,
  DownloadProductSchema,
  PlanSchema,
  DownloadReminderSchema,
  DownloadServiceSchema,
  DocumentSchema,
  DownloadDocumentSchema,
  FileUploadResponseSchema,
  ProductSchema,
  ReminderSchema,
  ServiceSchema,
} from './schemas.ts';

/** A phone column has integer affinity on the phone: a stored number goes as a JSON number. */
export type PhoneValue = number | string;

/** Warranty years or months: a text of digits when the period gives it, the number 0 when not. */
export type WarrantyPart = string | number;

export type ReminderDTO = Static<typeof ReminderSchema>;
export type ServiceDTO = Static<typeof ServiceSchema>;
export type ClocksDTO = Static<typeof ClocksSchema>;
export type PlanDTO = Static<typeof PlanSchema>;
/** Upload form of a product. */
export type ProductDTO = Static<typeof ProductSchema>;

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

export type AddEditReplyEntry = Static<typeof AddEditReplyEntrySchema>;
export type FileUploadResponse = Static<typeof FileUploadResponseSchema>;
export type DownloadReminderDTO = Static<typeof DownloadReminderSchema>;
export type DownloadServiceDTO = Static<typeof DownloadServiceSchema>;
/** Download form of a product, in the "login" reply. */
export type DownloadProductDTO = Static<typeof DownloadProductSchema>;

/** A document of a product, as sent. */
export type DocumentDTO = Static<typeof DocumentSchema>;
/** A document of a product, as answered, with its file's address. */
export type DownloadDocumentDTO = Static<typeof DownloadDocumentSchema>;
