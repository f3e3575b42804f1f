// The schemas of the records and operations, in TypeBox: the service checks every body against
// them, the app checks every answer, and both sides take their types from them (records.ts,
// operations.ts), so a change to a field shows on both sides at once. Texts have lengths that
// fit any real household, lists have bounds.
//
// A new field goes in as `Type.Optional(...)`: objects accept keys they do not name, so an older
// app or service ignores it, and the older form, without it, stays accepted.

import { Type, type TSchema } from '@sinclair/typebox';
import { LEAD_DAYS, type AlertChoices } from './alerts.ts';
import {
  DOCUMENT_ID_PATTERN,
  DOCUMENT_KINDS,
  DOCUMENT_TYPES,
  MAX_DOCUMENTS_PER_PRODUCT,
  MAX_DOCUMENT_BYTES,
} from './documents.ts';
import { CHANGES_PAGE_MAX } from './pages.ts';

/** A NUL character in a text is refused by the service's JSON parser. */
const Text = (maxLength = 1000) => Type.String({ maxLength });
const Email = Text(254);
const Passcode = Text(64);
const Device = Type.Optional(Text(1000));
/**
 * A phone's device token: sent with a sign-in ("" when the phone holds none yet) it is answered
 * with the token to keep, and sent with later requests it tells the service's limits that this
 * phone has signed in before, from whichever address. An older phone sends none.
 */
const DeviceToken = Type.Optional(Text(64));
/** A device value an older or other client sends as null: taken as empty. */
const NullableDevice = Type.Optional(Type.Union([Text(1000), Type.Null()]));
/** Phone columns have integer affinity on the phone: a number or a text arrives. */
const Phone = Type.Union([Text(40), Type.Number()]);
/** Warranty years or months: a text of digits when the period gives it, the number 0 when not. */
const WarrantyPart = Type.Union([Text(8), Type.Number()]);
const DateText = Text(40);
/**
 * The phone's language, a BCP 47 tag ("fr", "de-AT"), for the mails the service writes to the
 * account; a language the service does not write is taken as English, never refused.
 */
const Language = Type.Optional(Type.Union([Text(100), Type.Null()]));

const obj = <T extends Record<string, TSchema>>(props: T) => Type.Object(props);

// ---- Transfer records -------------------------------------------------------------------------

export const ReminderSchema = obj({
  title: Text(),
  message: Text(4000),
  /** yyyy-M-dd HH:MM:SS */
  setDate: DateText,
});

export const ServiceSchema = obj({
  desc: Text(4000),
  /** yyyy-mm-dd */
  servicedOn: DateText,
});

/** yyyy-mm-dd, or the empty text when not set. */
const OptionalDay = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' });
/** Whole days after the purchase, as digits, or the empty text. */
const DayCount = Type.String({ pattern: '^([0-9]{1,4})?$' });

/**
 * The deadlines a purchase carries beside the maker's warranty. A deadline given in days after
 * the purchase follows the purchase date; a date is kept as it is. Empty texts mean not set.
 */
export const ClocksSchema = obj({
  returnBy: OptionalDay,
  returnDays: DayCount,
  /** Years of the seller's legal guarantee, or the empty text for none. */
  legalYears: Type.String({ pattern: '^([0-9]{1,2})?$' }),
  extendedUntil: OptionalDay,
  extendedProvider: Text(100),
  registerBy: OptionalDay,
  registerDays: DayCount,
  registered: Type.Boolean(),
});

/** Maintenance that comes round again: every `every` days, weeks, months or years. */
export const PlanSchema = obj({
  /** Made by the phone that adds the plan; names its alerts and calendar events for good. */
  id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' }),
  title: Text(200),
  every: Type.Integer({ minimum: 1, maximum: 999 }),
  unit: Type.Union([
    Type.Literal('days'),
    Type.Literal('weeks'),
    Type.Literal('months'),
    Type.Literal('years'),
  ]),
  /** The last time it was done (yyyy-mm-dd), or the empty text: counted from the purchase. */
  lastDone: OptionalDay,
});

const DocumentFields = {
  id: Type.String({ pattern: DOCUMENT_ID_PATTERN }),
  kind: Type.Union(DOCUMENT_KINDS.map((k) => Type.Literal(k))),
  title: Text(200),
  /** yyyy-mm-dd, or the empty text for none. */
  date: Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }),
  type: Type.Union(DOCUMENT_TYPES.map((t) => Type.Literal(t))),
  /** The file's size in bytes. */
  size: Type.Integer({ minimum: 1, maximum: MAX_DOCUMENT_BYTES }),
};

/** A document of a product as the phone sends it; its file follows by "fileUpload". */
export const DocumentSchema = obj(DocumentFields);

/** A document in the "login" reply, with the signed address of its file. */
export const DownloadDocumentSchema = obj({
  ...DocumentFields,
  /** The file's signed address; the empty text while the file has not been uploaded. */
  address: Type.String(),
});

/** Upload form of a product, keys in the order sent. */
export const ProductSchema = obj({
  /** The service id; the empty text while the product has a local id. */
  id: Type.String({ pattern: '^([1-9][0-9]{0,14})?$' }),
  /** The local id ("loc_…") while the product has no service id; otherwise the empty text. */
  localId: Text(100),
  name: Text(),
  category: Text(200),
  /** yyyy-mm-dd */
  purchaseDate: DateText,
  brandName: Text(),
  modelName: Text(),
  modelNo: Text(),
  /** The purchase bill's attachment location on the phone; the empty text when none. */
  purchaseBill: Text(4000),
  /** 1 when the user deleted the product, otherwise 0. */
  isDeleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  warranty: obj({
    year: WarrantyPart,
    month: WarrantyPart,
    /** yyyy-M-dd */
    warrantyExpDate: DateText,
    card: Text(4000),
  }),
  support: obj({ phone: Phone, email: Text(254) }),
  supplier: obj({ name: Text(), address: Text(4000), phone: Phone }),
  insurance: obj({
    no: Text(),
    name: Text(),
    /** yyyy-mm-dd, or null when the product has no insurance expiry. */
    expDate: Type.Union([DateText, Type.Null()]),
    doc: Text(4000),
  }),
  reminder: Type.Array(ReminderSchema, { maxItems: 1000 }),
  service: Type.Array(ServiceSchema, { maxItems: 1000 }),
  /** Position in the request's `products`, from 0; added when the record is filled, so last. */
  index: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** Claim details, sent by apps that know them; a record without them leaves them as stored. */
  serialNo: Type.Optional(Text(40)),
  /** A decimal amount as text ("649.5"), or the empty text for no price. */
  price: Type.Optional(Type.String({ pattern: '^([0-9]{1,12}(\\.[0-9]{1,3})?)?$' })),
  /** ISO 4217 code of the price, or the empty text. */
  priceCurrency: Type.Optional(Type.String({ pattern: '^([A-Z]{3})?$' })),
  /** Other deadlines and maintenance plans; a record without them leaves them as stored. */
  clocks: Type.Optional(ClocksSchema),
  plans: Type.Optional(Type.Array(PlanSchema, { maxItems: 50 })),
  /**
   * Every document of the product, sent by apps that keep them: the stored ones become exactly
   * these. A record without the field leaves the stored documents as they are.
   */
  documents: Type.Optional(Type.Array(DocumentSchema, { maxItems: MAX_DOCUMENTS_PER_PRODUCT })),
});

/** One entry of the "addEdit" reply. */
export const AddEditReplyEntrySchema = obj({
  /** The `index` of the record it answers. */
  index: Type.Integer({ minimum: 0 }),
  /**
   * The product's service id; the empty text for a new product sent as deleted. It differs from
   * the id sent when that id was never this account's: the product was stored as a new one.
   */
  id: Type.String(),
  /** Why the record was not stored (it could not be read); absent when it was stored. */
  refused: Type.Optional(Type.String()),
  /**
   * The product's place in the account's change feed after this store: the sending phone passes
   * over the change of that place when the feed brings it back. An older service leaves it out.
   */
  seq: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const DownloadReminderSchema = obj({
  title: Type.String(),
  message: Type.String(),
  /** yyyy-mm-dd HH:MM:SS: a date, a space and the time. */
  setDate: Type.String(),
});

export const DownloadServiceSchema = obj({
  /** yyyy-mm-dd */
  servicedOn: Type.String(),
  serviceDesc: Type.String(),
});

/** Download form of a product, in the "login" reply. Photo values are the photos' addresses. */
export const DownloadProductSchema = obj({
  /** The service id, digits only. */
  id: Type.String(),
  productName: Type.String(),
  productCategory: Type.String(),
  brandName: Type.String(),
  modelNo: Type.String(),
  modelName: Type.String(),
  /** yyyy-mm-dd */
  purchaseDate: Type.String(),
  warranty: obj({
    year: Type.Union([Type.String(), Type.Number()]),
    month: Type.Union([Type.String(), Type.Number()]),
    warrantyExpDate: Type.String(),
    /** Address of the warranty card photo; the empty text when none. */
    card: Type.String(),
  }),
  /** Phone values are texts, as the phone sent them (a number becomes its digits). */
  support: obj({ phone: Type.String(), email: Type.String() }),
  supplier: obj({ name: Type.String(), address: Type.String(), phone: Type.String() }),
  insurance: obj({
    no: Type.String(),
    name: Type.String(),
    expDate: Type.Union([Type.String(), Type.Null()]),
    doc: Type.String(),
  }),
  purchaseBill: Type.String(),
  reminder: Type.Array(DownloadReminderSchema),
  service: Type.Array(DownloadServiceSchema),
  /** Claim details; an older service leaves them out. */
  serialNo: Type.Optional(Type.String()),
  price: Type.Optional(Type.String()),
  priceCurrency: Type.Optional(Type.String()),
  /** Deadlines and maintenance plans; an older service leaves them out. */
  clocks: Type.Optional(ClocksSchema),
  plans: Type.Optional(Type.Array(PlanSchema)),
  /** The product's documents; an older service leaves them out. */
  documents: Type.Optional(Type.Array(DownloadDocumentSchema)),
});

// ---- Operations -------------------------------------------------------------------------------

/** Device values are "unknown" when the phone has none. */
export const RegisterRequestSchema = obj({
  email: Email,
  // Checked by the service's route, which answers a device id with control characters 515.
  deviceID: Type.Optional(Type.String({ maxLength: 1000 })),
  devicePlatform: Device,
  deviceVersion: Device,
  deviceName: Device,
  language: Language,
});
/** `isActive` 0 for a new account, 1 for an address registered before. */
export const RegisterResponseSchema = obj({ isActive: Type.Integer() });

export const VerifyRequestSchema = obj({
  email: Email,
  passCode: Passcode,
  language: Language,
  deviceToken: DeviceToken,
});
/** The number of products the account holds. */
export const VerifyResponseSchema = obj({
  prodCount: Type.Integer({ minimum: 0 }),
  /** Only when the request carried `deviceToken`. */
  deviceToken: DeviceToken,
});

/** Device values go as recorded: an absent one is left out; null is taken as empty. */
export const LoginRequestSchema = obj({
  email: Email,
  passCode: Passcode,
  deviceID: NullableDevice,
  deviceName: NullableDevice,
  devicePlatform: NullableDevice,
  deviceVersion: NullableDevice,
  language: Language,
  deviceToken: DeviceToken,
});
/** An account without products is answered with status 511 instead. */
export const LoginResponseSchema = obj({
  products: Type.Optional(Type.Array(DownloadProductSchema)),
  /** The account's alert choices (see `alerts.ts`); an older service leaves them out. */
  alerts: Type.Optional(Type.Unsafe<AlertChoices>(Type.Object({}))),
  /**
   * How many products the account holds: a phone keeps it outside its database, so a database
   * found empty later is told; an older service leaves it out.
   */
  prodCount: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Only when the request carried `deviceToken`. */
  deviceToken: DeviceToken,
});

export const ResendRequestSchema = obj({ email: Email, language: Language });
export const ResendResponseSchema = obj({});

export const AddEditRequestSchema = obj({
  products: Type.Array(ProductSchema, { maxItems: 10_000 }),
  email: Email,
  passCode: Passcode,
  /** The number of records in `products`; status 514 when it differs. */
  prodCount: Type.Integer({ minimum: 0 }),
  /**
   * The sending phone's device id. Local ids are the saving moment's digits, so two phones of one
   * household can make the same one: the service tells their new products apart by this.
   */
  deviceID: Type.Optional(Text(200)),
  /** The owner's address of the household the phone stores into; see `HOUSEHOLD_FIELD`. */
  household: Type.Optional(Email),
  deviceToken: DeviceToken,
});
/** One entry per record sent, matched to its record by `index`. */
export const AddEditResponseSchema = obj({
  products: Type.Array(AddEditReplyEntrySchema),
  /** Only when the request carried `deviceToken`. */
  deviceToken: DeviceToken,
});

// ---- Alerts and signing out ------------------------------------------------------------------

const LeadDaysSchema = Type.Array(Type.Union(LEAD_DAYS.map((d) => Type.Literal(d))), {
  maxItems: 8,
});
const TimeZone = Type.String({ maxLength: 64 });

/** Each choice optional: those left out keep what the account holds. */
export const AlertChoicesChangeSchema = obj({
  on: Type.Optional(Type.Boolean()),
  leadDays: Type.Optional(LeadDaysSchema),
  digest: Type.Optional(Type.Boolean()),
  feed: Type.Optional(Type.Boolean()),
  timeZone: Type.Optional(TimeZone),
});

/**
 * "alerts": reads the account's choices, stores new ones when `alerts` is given, and makes a new
 * feed address when `newFeed` is true (revoking the old one) or when the feed is switched on.
 */
export const AlertsRequestSchema = obj({
  email: Email,
  passCode: Passcode,
  /** The choices to change; those left out keep what the account holds. */
  alerts: Type.Optional(AlertChoicesChangeSchema),
  newFeed: Type.Optional(Type.Boolean()),
  language: Language,
});
export const AlertsResponseSchema = obj({
  alerts: obj({
    on: Type.Boolean(),
    leadDays: LeadDaysSchema,
    digest: Type.Boolean(),
    feed: Type.Boolean(),
    timeZone: Type.Optional(TimeZone),
  }),
  /** The feed's address, only in the answer that made it: the service keeps only a digest. */
  feedAddress: Type.Optional(Type.String({ maxLength: 2000 })),
});

/**
 * "signOutOthers" asks with the address and a right passcode; an account with a calendar feed
 * gets a new secret address for it, answered as `feedAddress`.
 */
export const SignOutOthersResponseSchema = obj({
  feedAddress: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** Every successful answer: `code` 200 is success; it may arrive as the text "200". */
export const envelopeSchema = <R extends TSchema>(response: R) =>
  obj({ code: Type.Union([Type.Number(), Type.String()]), response });

/** Request and answer schema of each operation that has them. */
export const OPERATION_SCHEMAS = {
  register: { request: RegisterRequestSchema, response: RegisterResponseSchema },
  verify: { request: VerifyRequestSchema, response: VerifyResponseSchema },
  login: { request: LoginRequestSchema, response: LoginResponseSchema },
  resend: { request: ResendRequestSchema, response: ResendResponseSchema },
  addEdit: { request: AddEditRequestSchema, response: AddEditResponseSchema },
  alerts: { request: AlertsRequestSchema, response: AlertsResponseSchema },
  signOutOthers: { request: VerifyRequestSchema, response: SignOutOthersResponseSchema },
} as const;

// ---- The change feed (changes.ts) ------------------------------------------------------------

const Cursor = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const ChangesRequestSchema = obj({
  email: Type.String({ maxLength: 254 }),
  passCode: Type.String({ maxLength: 64 }),
  /** The phone's cursor; left out, the answer holds no change and the feed's cursor now. */
  after: Type.Optional(Cursor),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CHANGES_PAGE_MAX })),
  /** As a member, the owner's address of the household followed: 519 once no longer one. */
  household: Type.Optional(Type.String({ maxLength: 254 })),
  deviceToken: DeviceToken,
});

/** A product's latest change: its record in the download form, or `deleted` 1 without one. */
export const ChangeSchema = obj({
  seq: Cursor,
  id: Type.String(),
  deleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  product: Type.Optional(DownloadProductSchema),
});

export const ChangesResponseSchema = obj({
  changes: Type.Array(ChangeSchema),
  /** Where the phone stands after this page: ask after it next time. */
  cursor: Cursor,
  /** 1 when more changes follow this page. */
  more: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

export const LiveEventSchema = obj({ cursor: Cursor });

// ---- Photos -----------------------------------------------------------------------------------

/** The query of a photo upload. */
export const FileUploadQuerySchema = obj({
  productId: Type.String({ maxLength: 100 }),
  /** Names the document whose file this is; a photo upload has none. */
  documentId: Type.Optional(Type.String({ maxLength: 100 })),
});

/** The answer to a file upload: the file's name, and the product's place in the change feed after it. */
export const FileUploadResponseSchema = obj({
  name: Type.String(),
  /** An older service leaves it out. */
  seq: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** The path parameters of a document's file address. */
export const DocumentParamsSchema = obj({
  signature: Type.String({ maxLength: 64 }),
  fileName: Type.String({ maxLength: 64 }),
});

/** The path parameters of a photo address. */
export const PhotoParamsSchema = obj({
  signature: Type.String({ maxLength: 64 }),
  fileName: Type.String({ maxLength: 64 }),
});
