// A simulated phone for the convergence run: the app's real store, screens and sync code on the
// in-memory platform with a database of its own, driven the way a user drives it (the form, the
// service log and reminder panels, the detail screen's delete), beside a model of what the user
// did. `contents` reads a phone in one comparable form, whichever way its rows came in.
import crypto from 'node:crypto';
import { byLabel, flush, tap } from '../app/src/platform/memory/index.ts';
import { jpeg, openPhone, type Phone } from '../app/src/test-support/phones.ts';

/** What one product holds, in a form both a saving phone and a signed-in phone give alike. */
export interface Contents {
  readonly name: string;
  readonly category: string;
  readonly warranty: string;
  readonly purchase: string;
  readonly photo: string;
  readonly reminders: readonly string[];
  readonly services: readonly string[];
}

export interface ModelProduct {
  name: string;
  photo: string;
  reminders: string[];
  services: string[];
  deleted: boolean;
}

const numbers = (text: string) => (text.match(/\d+/g) ?? []).map(Number).join('-');

/** Years and months of a warranty period text, whichever words it uses. */
function warrantyOf(text: string): string {
  const year = /(\d+)\s*Year/.exec(text)?.[1] ?? '0';
  const month = /(\d+)\s*Month/.exec(text)?.[1] ?? '0';
  return `${Number(year)}y${Number(month)}m`;
}

/** A reminder's moment to the minute, from its long date text. */
function minuteOf(text: string): string {
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t - (t % 60_000)).toISOString() : `unreadable ${text}`;
}

const sha = async (blob: Blob | undefined): Promise<string> =>
  blob
    ? crypto
        .createHash('sha256')
        .update(Buffer.from(await blob.arrayBuffer()))
        .digest('hex')
        .slice(0, 16)
    : 'missing';

/** Every product the phone shows, by name, in the comparable form. */
export async function contents(phone: Phone): Promise<Map<string, Contents>> {
  const rows = await phone.query("SELECT * FROM PRODUCT_DETAILS WHERE is_delete = 'No'");
  const reminders = await phone.query('SELECT * FROM REMINDERS ORDER BY reminder_id');
  const services = await phone.query('SELECT * FROM SERVICE_LOGS ORDER BY service_id');
  const out = new Map<string, Contents>();
  for (const r of rows) {
    const id = String(r.product_id);
    const bill = String(r.purcharse_bill ?? '');
    out.set(String(r.nick_name), {
      name: String(r.nick_name),
      category: String(r.category),
      warranty: warrantyOf(String(r.total_warranty)),
      purchase: numbers(String(r.purchase_date)),
      photo: bill === '' ? '' : await sha(phone.platform.files.stored.get(bill)),
      reminders: reminders
        .filter((m) => String(m.product_id) === id)
        .map((m) => `${m.title}|${m.message}|${minuteOf(String(m.date_time))}`)
        .sort(),
      services: services
        .filter((s) => String(s.product_id) === id)
        .map((s) => `${s.description}|${numbers(String(s.service_date))}`)
        .sort(),
    });
  }
  return out;
}

/** The model's products in the same form. */
export function modelContents(model: Iterable<ModelProduct>): Map<string, Contents> {
  const out = new Map<string, Contents>();
  for (const p of model) {
    if (p.deleted) continue;
    out.set(p.name, {
      name: p.name,
      category: 'Laptop',
      warranty: '1y0m',
      purchase: '1-8-2015',
      photo: p.photo,
      reminders: [...p.reminders].sort(),
      services: [...p.services].sort(),
    });
  }
  return out;
}

export interface SimulatedPhone {
  readonly phone: Phone;
  readonly model: Map<string, ModelProduct>;
  readonly actions: Record<string, number>;
  /** One action picked at random; resolves once the user would see its outcome. */
  act(pick: number): Promise<void>;
  /** The product named, as this phone's user would: each resolves once the outcome shows. */
  add(withPhoto: boolean): Promise<void>;
  /** Renames the product; resolves with its new name, or null when the edit did not go in. */
  edit(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  addServiceEntry(name: string): Promise<void>;
}

const wrapper = (p: Phone) => p.platform.screens.homeWrapper();
const pageField = (p: Phone, name: string) =>
  wrapper(p)?.page.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
const panelField = (p: Phone, name: string) =>
  wrapper(p)?.panel.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;

/** A phone signed in to the account through the sign-in screen, once its download has settled. */
export async function signedInPhone(
  serviceUrl: string,
  email: string,
  passcode: string,
): Promise<Phone> {
  const phone = await openPhone({ service: serviceUrl, firstStart: true });
  phone.app.registeredUser();
  phone.app.signin(email, passcode);
  await phone.until(() => phone.app.page_index === 1, 'the home screen after sign-in');
  // Photos arrive after the home screen; wait until no column still holds a service address.
  await phone.until(async () => {
    const rows = await phone.query(
      "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE purcharse_bill LIKE 'http%'",
    );
    return Number(rows[0]?.n) === 0;
  }, 'the photos');
  return phone;
}

export async function simulatedPhone(
  label: string,
  serviceUrl: string,
  email: string,
  passcode: string,
  options: { signIn?: boolean } = {},
): Promise<SimulatedPhone> {
  const phone = options.signIn
    ? await signedInPhone(serviceUrl, email, passcode)
    : await openPhone({
        service: serviceUrl,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
  const model = new Map<string, ModelProduct>();
  // A phone that signed in starts with what the account held.
  for (const c of (await contents(phone)).values()) {
    model.set(c.name, {
      name: c.name,
      photo: c.photo,
      reminders: [...c.reminders],
      services: [...c.services],
      deleted: false,
    });
  }
  const actions: Record<string, number> = {};
  let made = 0;
  let edits = 0;
  const clock = phone.platform.clock;
  const toasts = () => phone.platform.dialogs.toasts;

  const idOf = async (name: string): Promise<string | null> => {
    const rows = await phone.query(
      "SELECT product_id FROM PRODUCT_DETAILS WHERE nick_name = ? AND is_delete = 'No'",
      [name],
    );
    return rows[0] ? String(rows[0].product_id) : null;
  };
  const live = () => [...model.values()].filter((p) => !p.deleted);
  const pickLive = (n: number) => {
    const list = live();
    return list.length === 0 ? null : list[n % list.length]!;
  };
  /** The toast that says the write went in, among those shown since `from`. */
  const saidSaved = (from: number, ...texts: string[]) =>
    toasts()
      .slice(from)
      .some((t) => texts.includes(t));

  const addProduct = async (withPhoto: boolean) => {
    const name = `${label}-${++made}`;
    phone.app.loadNewProdPage();
    await clock.run(300);
    pageField(phone, 'homeServiceCategory')!.value = 'Laptop';
    pageField(phone, 'dateOfPurchase')!.value = '01/08/2015';
    pageField(phone, 'totalWarYear')!.value = '1';
    pageField(phone, 'totalWarMonth')!.value = '0';
    pageField(phone, 'productNickName')!.value = name;
    let photo = '';
    if (withPhoto) {
      const data = jpeg(`${name} bill ${crypto.randomBytes(4).toString('hex')}`);
      phone.common.getGalleryImage('purchase');
      await flush();
      phone.platform.camera.answerWithPicture(`picked:${name}.jpg`, data);
      await phone.until(() => phone.common.billProof !== '', 'the attached bill');
      photo = await sha(data);
    }
    const from = toasts().length;
    tap(byLabel(phone.platform.screens.root, 'Done'));
    await clock.run(0);
    await phone.until(() => toasts().length > from, 'the form to answer');
    if (saidSaved(from, 'Saved successfully'))
      model.set(name, { name, photo, reminders: [], services: [], deleted: false });
  };

  const openDetail = async (id: string) => {
    phone.app.loadProdDetPage(id);
    await clock.run(300);
  };

  const editProduct = async (p: ModelProduct): Promise<string | null> => {
    const id = await idOf(p.name);
    if (id === null) return null;
    await openDetail(id);
    phone.app.editProductDetails();
    await clock.run(300);
    const field = pageField(phone, 'productNickName');
    if (!field || field.value !== p.name) return null; // the product moved away meanwhile
    // The phone's label keeps two phones' edits of one product apart.
    const name = `${p.name.replace(/ e[\w.]+$/, '')} e${label}.${++edits}`;
    field.value = name;
    const from = toasts().length;
    tap(byLabel(phone.platform.screens.root, 'Done'));
    await clock.run(0);
    await phone.until(() => toasts().length > from, 'the form to answer');
    if (saidSaved(from, 'Updated successfully')) {
      model.delete(p.name);
      model.set(name, { ...p, name });
      return name;
    }
    return null;
  };

  const deleteProduct = async (p: ModelProduct) => {
    const id = await idOf(p.name);
    if (id === null) return;
    await openDetail(id);
    phone.platform.dialogs.script(1);
    phone.app.deleteProduct();
    await clock.run(0);
    await phone.until(async () => (await idOf(p.name)) === null, `the deletion of ${p.name}`);
    p.deleted = true;
  };

  const addServiceEntry = async (p: ModelProduct) => {
    const id = await idOf(p.name);
    if (id === null) return;
    phone.app.product_id = id;
    phone.app.page_index = 3;
    phone.app.loadServiceLogPage();
    await clock.run(300);
    tap(byLabel(wrapper(phone)!.header, 'Add service entry'));
    tap(panelField(phone, 'serviceDate')!);
    phone.platform.pickers.choose(new Date(2016, 2, 5));
    await flush();
    const desc = `${p.name} service ${p.services.length + 1}`;
    panelField(phone, 'description')!.value = desc;
    const from = toasts().length;
    tap(byLabel(wrapper(phone)!.header, 'Save service entry'));
    await clock.run(300);
    await phone.until(() => toasts().length > from, 'the entry to be saved');
    if (saidSaved(from, 'Saved successfully')) p.services.push(`${desc}|5-3-2016`);
  };

  const addReminder = async (p: ModelProduct) => {
    const id = await idOf(p.name);
    if (id === null) return;
    phone.app.product_id = id;
    phone.app.page_index = 3;
    phone.app.loadReminderPage(2);
    await clock.run(300);
    tap(byLabel(wrapper(phone)!.header, 'Add reminder'));
    tap(panelField(phone, 'dateTime')!);
    const at = new Date(2017, 0, 1 + p.reminders.length, 9, 30);
    phone.platform.pickers.choose(at);
    await flush();
    const title = `${p.name} reminder ${p.reminders.length + 1}`;
    panelField(phone, 'title')!.value = title;
    panelField(phone, 'message')!.value = 'Due';
    const from = toasts().length;
    tap(byLabel(wrapper(phone)!.header, 'Save reminder'));
    await clock.run(300);
    await phone.until(() => toasts().length > from, 'the reminder to be saved');
    if (saidSaved(from, 'Saved successfully')) p.reminders.push(`${title}|Due|${at.toISOString()}`);
  };

  const count = (what: string) => (actions[what] = (actions[what] ?? 0) + 1);
  const held = (name: string) => {
    const p = model.get(name);
    if (!p || p.deleted) throw new Error(`phone ${label} holds no product ${name}`);
    return p;
  };
  const finish = async () => {
    phone.app.loadHomePage();
    await clock.run(300);
  };

  return {
    phone,
    model,
    actions,
    async act(pick) {
      const roll = pick % 100;
      const target = pickLive(Math.floor(pick / 100));
      if (roll < 30 || target === null) {
        count('add');
        await addProduct(roll % 3 === 0);
      } else if (roll < 45) {
        count('edit');
        await editProduct(target);
      } else if (roll < 52) {
        count('delete');
        await deleteProduct(target);
      } else if (roll < 67) {
        count('service entry');
        await addServiceEntry(target);
      } else if (roll < 80) {
        count('reminder');
        await addReminder(target);
      } else {
        count('home');
      }
      // Every action ends on the home screen, whose entry starts the automatic store.
      await finish();
    },
    async add(withPhoto) {
      count('add');
      await addProduct(withPhoto);
      await finish();
    },
    async edit(name) {
      count('edit');
      const renamed = await editProduct(held(name));
      await finish();
      return renamed;
    },
    async remove(name) {
      count('delete');
      await deleteProduct(held(name));
      await finish();
    },
    async addServiceEntry(name) {
      count('service entry');
      await addServiceEntry(held(name));
      await finish();
    },
  };
}

/** Enters the home screen until the phone has nothing left to store. */
export async function storeEverything(p: Phone, tries = 40): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await p.until(() => !p.app.isSyncing, 'the running pass');
    const waiting = await p.query(
      "SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE is_synced = 'No'",
    );
    if (Number(waiting[0]?.n) === 0 && p.platform.preferences.get('wannaSync') === 'No') return;
    p.platform.preferences.set('wannaSync', 'Yes');
    p.app.loadHomePage();
    await p.platform.clock.run(300);
    await new Promise((r) => setTimeout(r, 20));
  }
  const rows = await p.query(
    'SELECT product_id, nick_name, is_synced, is_delete, is_synced_secondary FROM PRODUCT_DETAILS',
  );
  throw new Error(
    `the phone did not get everything stored: wannaSync ${p.platform.preferences.get('wannaSync')}, ` +
      `rows ${JSON.stringify(rows)}\nlast log lines:\n${p.platform.logLines.slice(-25).join('\n')}\n` +
      `toasts: ${p.toasts().slice(-10).join(' | ')}`,
  );
}
