// Request schemas of the operations. Every body is checked against its schema before a handler
// runs; texts have lengths that fit any real household, lists have bounds.
import type { Static, TSchema } from '@sinclair/typebox';
import { Type } from '@sinclair/typebox';

/** A NUL character in a text is refused by the JSON parser (`json.ts`). */
const Text = (maxLength = 1000) => Type.String({ maxLength });
const Email = Text(254);
const Passcode = Text(64);
const Device = Type.Optional(Text(1000));
/** Phone columns have integer affinity on the phone: a number or a text arrives. */
const Phone = Type.Union([Text(40), Type.Number()]);
const WarrantyPart = Type.Union([Text(8), Type.Number()]);
const DateText = Text(40);

const obj = <T extends Record<string, TSchema>>(props: T) => Type.Object(props);

export const ReminderSchema = obj({ title: Text(), message: Text(4000), setDate: DateText });
export const ServiceSchema = obj({ desc: Text(4000), servicedOn: DateText });

export const ProductSchema = obj({
  /** Empty for a product the service has not given an id yet. */
  id: Type.String({ pattern: '^([1-9][0-9]{0,14})?$' }),
  localId: Text(100),
  name: Text(),
  category: Text(200),
  purchaseDate: DateText,
  brandName: Text(),
  modelName: Text(),
  modelNo: Text(),
  purchaseBill: Text(4000),
  isDeleted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  warranty: obj({
    year: WarrantyPart,
    month: WarrantyPart,
    warrantyExpDate: DateText,
    card: Text(4000),
  }),
  support: obj({ phone: Phone, email: Text(254) }),
  supplier: obj({ name: Text(), address: Text(4000), phone: Phone }),
  insurance: obj({
    no: Text(),
    name: Text(),
    expDate: Type.Union([DateText, Type.Null()]),
    doc: Text(4000),
  }),
  reminder: Type.Array(ReminderSchema, { maxItems: 1000 }),
  service: Type.Array(ServiceSchema, { maxItems: 1000 }),
  index: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  serialNo: Type.Optional(Text(40)),
  price: Type.Optional(Type.String({ pattern: '^([0-9]{1,12}(\\.[0-9]{1,3})?)?$' })),
  priceCurrency: Type.Optional(Type.String({ pattern: '^([A-Z]{3})?$' })),
});

export const RegisterBody = obj({
  email: Email,
  // Checked by the route, which answers a device id with control characters 515.
  deviceID: Type.Optional(Type.String({ maxLength: 1000 })),
  devicePlatform: Device,
  deviceVersion: Device,
  deviceName: Device,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const VerifyBody = obj({ email: Email, passCode: Passcode });
export type VerifyBody = Static<typeof VerifyBody>;

export const LoginBody = obj({
  email: Email,
  passCode: Passcode,
  deviceID: Device,
  deviceName: Device,
  devicePlatform: Device,
  deviceVersion: Device,
});
export type LoginBody = Static<typeof LoginBody>;

export const ResendBody = obj({ email: Email });
export type ResendBody = Static<typeof ResendBody>;

export const AddEditBody = obj({
  // Each record is checked on its own by the route: one unreadable record is answered alone
  // and does not hold back the others.
  products: Type.Array(Type.Unknown(), { maxItems: 10_000 }),
  email: Email,
  passCode: Passcode,
  prodCount: Type.Integer({ minimum: 0 }),
  deviceID: Type.Optional(Text(200)),
});
export type AddEditBody = Static<typeof AddEditBody>;

export const FileUploadQuery = obj({ productId: Type.String({ maxLength: 100 }) });
export type FileUploadQuery = Static<typeof FileUploadQuery>;

export const PhotoParams = obj({
  signature: Type.String({ maxLength: 64 }),
  fileName: Type.String({ maxLength: 64 }),
});
export type PhotoParams = Static<typeof PhotoParams>;
