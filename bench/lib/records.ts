// The products the benchmarks send and store: each with two reminders and two service entries
// and no photos, with texts of a real household's length.
import type { ProductDTO } from '@kelvane/protocol';
import { CATEGORIES as ALL_CATEGORIES } from '../../app/src/products/categories.ts';

const CATEGORIES = ['Refrigerator', 'Washing Machine', 'Television', 'Juicer, Mixer & Blender'];

/** Upload record of a new product; `tag` makes its local id unique across requests. */
export function productRecord(tag: string, index: number): ProductDTO {
  const n = index + 1;
  return {
    id: '',
    localId: `loc_${tag}_${index}`,
    name: `Kitchen appliance ${n}`,
    category: CATEGORIES[index % CATEGORIES.length] as string,
    purchaseDate: '2015-08-05',
    brandName: 'Brand & Sons',
    modelName: 'Frostfree Deluxe',
    modelNo: `FD-${1000 + n}`,
    purchaseBill: '',
    isDeleted: 0,
    warranty: { year: '2', month: '6', warrantyExpDate: '2018-2-05', card: '' },
    support: { phone: 441234567, email: 'support@example.com' },
    supplier: {
      name: 'High Street Electricals',
      address: '12 High Street, Springfield',
      phone: '0447654321',
    },
    insurance: { no: `INS-${n}`, name: 'Home Cover', expDate: '2019-08-05', doc: '' },
    reminder: [
      { title: 'Filter', message: 'Change the water filter', setDate: '2016-2-05 09:00:00' },
      { title: 'Warranty', message: 'Warranty ends next month', setDate: '2018-1-05 09:00:00' },
    ],
    service: [
      { desc: 'Door seal replaced under warranty', servicedOn: '2016-03-14' },
      { desc: 'Yearly check, compressor cleaned', servicedOn: '2017-03-20' },
    ],
    index,
  };
}

export function addEditBody(
  email: string,
  passCode: string,
  count: number,
  tag: string,
): { products: ProductDTO[]; email: string; passCode: string; prodCount: number } {
  const products = Array.from({ length: count }, (_, i) => productRecord(tag, i));
  return { products, email, passCode, prodCount: count };
}

/**
 * A PRODUCT_DETAILS row as the product form stores it (the seeding gives each its own id, name
 * and expiry): a two-and-a-half-year warranty, support phone and mail, a shop, an insurance.
 */
export const STORED_PRODUCT_ROW: Readonly<Record<string, string>> = {
  product_id: '',
  nick_name: 'Kitchen appliance',
  category: 'Juicer, Mixer & Blender',
  war_exp_date: '',
  total_warranty: '2 Year 6 Months',
  brand_name: 'Brand & Sons',
  model_no: 'FD-1001',
  model_name: 'Frostfree Deluxe',
  purchase_date: '05/08/2015',
  support_phone: '0441234567',
  support_email: 'support@example.com',
  supplier_phone: '0447654321',
  supplier_name: 'High Street Electricals',
  supplier_address: '12 High Street, Springfield',
  insurance_name: 'Home Cover',
  insurance_no: 'INS-1',
  ins_exp_date: '05/08/2019',
  purcharse_bill: '',
  warranty_proof: '',
  insurance_proof: '',
  is_delete: 'No',
  is_synced: 'Yes',
  is_synced_secondary: '0',
};

/**
 * What the seeding takes in turn to make a household's variety: every category, names from two
 * letters to a long line, each made unique by its number.
 */
export const SEED_VARIETY = {
  categories: [...ALL_CATEGORIES],
  names: [
    'TV',
    'Kitchen fridge',
    'Oven',
    'Washing machine in the utility room downstairs',
    'Hi-fi',
    'Cordless drill',
    'Laptop for school',
    'Espresso machine',
    'Frost-free freezer in the garage',
    'Dishwasher',
    'Kettle',
    'Air conditioner, bedroom',
    'Phone',
  ],
} as const;

/** The hooks' seeding of `count` stored products with that variety, as page code. */
export const seedVaried = (count: number): string =>
  `kelvaneHooks.seed(${count}, ${JSON.stringify(STORED_PRODUCT_ROW)}, { variety: ${JSON.stringify(SEED_VARIETY)} })`;
