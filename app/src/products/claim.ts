// "Make a claim" on the detail screen's more menu: the open product's facts, its three documents
// and its service log made into the claim pack, then shared, downloaded or mailed to support.

import { coversOn } from '../warranty/clocks.ts';
import { storedClocks } from '../store/care-forms.ts';
import type { ProductRow, ServiceEntryRow } from '../store/rows.ts';
import { readServiceEntriesOfProduct } from '../store/service-logs-table.ts';
import { readDocumentsOfProduct } from '../store/documents-table.ts';
import { transaction } from '../store/transaction.ts';
import type { Deps } from '../kit/context.ts';
import { calendarDay, dayFirstText, dayFirstToDate } from '../store/forms.ts';
import { formatPhone } from '../warranty/checks.ts';
import { isExpired, timeLeftLabel, warrantyBar } from '../warranty/dates.ts';
import { shownDate, shownPeriodText, shownPrice } from '../warranty/shown.ts';
import { categoryName } from './categories.ts';
import {
  buildClaimPack,
  claimMailto,
  claimPackWords,
  pageSizeFor,
  type ClaimFacts,
  type ClaimPhoto,
  type ClaimServiceEntry,
} from './claim-pack.ts';
import { text } from '../store/rows.ts';
import { phoneOf } from './item-view.ts';
import { askText, choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { kindLabel } from '../documents/view.ts';
import { appPreferences, type PreferenceKey } from '../store/preferences.ts';

export const claimFailed = (): string => t('claim.failed');
/** The preference holding the owner's name and contact for claims. */
export const CLAIM_OWNER_PREF = 'claimOwner' satisfies PreferenceKey;
/** The claim's questions, each read in the language in use when asked. */
export const CLAIM_TEXTS = {
  get ownerTitle() {
    return t('claim.ownerTitle');
  },
  get ownerMessage() {
    return t('claim.ownerMessage');
  },
  get faultTitle() {
    return t('claim.faultTitle');
  },
  get faultMessage() {
    return t('claim.faultMessage');
  },
};
export const claimMailNote = (): string => t('claim.mailNote');

const shortDate = (d: Date): string => shownDate(dayFirstText(d));

/** The facts of page one, from the product's row, as of `now` and in the phone's locale. */
export function claimFacts(row: ProductRow, now: number, locale: string): ClaimFacts {
  const purchase = text(row['purchase_date']);
  const expiryText = text(row['war_exp_date']);
  const expiry = calendarDay(expiryText);
  const bar = warrantyBar(purchase, expiryText, now);
  const phone = (v: unknown) => {
    const p = phoneOf(v as ProductRow[keyof ProductRow]);
    return p === null ? '' : formatPhone(p);
  };
  return {
    name: text(row['nick_name']),
    category: categoryName(text(row['category'])),
    brand: text(row['brand_name']),
    model: text(row['model_name']),
    modelNo: text(row['model_no']),
    serial: text(row['serial_no']),
    purchaseDate: dayFirstToDate(purchase) ? shownDate(purchase) : '',
    shopName: text(row['supplier_name']),
    shopAddress: text(row['supplier_address']),
    shopPhone: phone(row['supplier_phone']),
    price: shownPrice(text(row['price']), text(row['price_currency']), locale),
    period: shownPeriodText(text(row['total_warranty'])),
    expiry: expiry ? shortDate(expiry) : '',
    timeLeft: expiry ? timeLeftLabel(expiryText, now) : '',
    expired: expiry !== null && isExpired(expiryText, now),
    remaining: bar.remaining,
    usedColour: bar.usedColour,
    insuranceNo: text(row['insurance_no']),
    insuranceName: text(row['insurance_name']),
    insuranceExpiry: text(row['ins_exp_date']),
    supportPhone: phone(row['support_phone']),
    supportEmail: text(row['support_email']),
    ...claimCover(row, now),
  };
}

/**
 * The cover a claim goes under, for a product with other deadlines: the first still running
 * in the order a household would try them (the shop's return window, the maker's warranty, an
 * extended warranty, the seller's legal guarantee, the insurance), and the others running too.
 */
export function claimCover(row: ProductRow, now: number): { cover?: string; coverWhy?: string } {
  if (text(row.clocks) === '') return {};
  const covers = coversOn(
    {
      purchase: text(row.purchase_date),
      warrantyExpiry: text(row.war_exp_date),
      insuranceExpiry: text(row.ins_exp_date),
    },
    storedClocks(text(row.clocks)),
    now,
  );
  const today = shortDate(new Date(now));
  const [first, ...others] = covers;
  if (!first)
    return {
      cover: t('claim.noneRunning'),
      coverWhy: t('claim.allEnded', { today }),
    };
  const capital = first.text.charAt(0).toUpperCase() + first.text.slice(1);
  return {
    cover: capital,
    coverWhy:
      others.length > 0
        ? t('claim.firstRunningAlso', { today, others: others.map((c) => c.text).join('; ') })
        : t('claim.firstRunning', { today }),
  };
}

/** Service entries newest first: by service date, then the later entry first. */
export function newestFirst(rows: readonly ServiceEntryRow[]): ClaimServiceEntry[] {
  const dated = rows.map((r, i) => ({
    at: dayFirstToDate(text(r['service_date']))?.getTime() ?? -Infinity,
    i,
    entry: { date: shownDate(text(r['service_date'])), description: text(r['description']) },
  }));
  dated.sort((a, b) => b.at - a.at || b.i - a.i);
  return dated.map((d) => d.entry);
}

/** A file name for the pack: the product's name in letters and digits of any script. */
export function claimFileName(name: string): string {
  const safe = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `claim-${safe || 'product'}.pdf`;
}

export type ClaimDeps = Deps<
  'clock' | 'device' | 'dialogs' | 'files' | 'fonts' | 'links' | 'log' | 'preferences' | 'share',
  'product_details' | 'product_id' | 'showMore' | 'showMoreButton',
  'dbShell'
>;

export function createClaimOps(ctx: ClaimDeps) {
  const { platform, app, common } = ctx;

  const serviceRows = async (id: string): Promise<readonly ServiceEntryRow[]> => {
    const out = await transaction(common.dbShell, (tx) => readServiceEntriesOfProduct(tx, id));
    if (out.ok) return out.value;
    // Without a database there is no service log to tell of.
    if (common.dbShell) platform.log(`claim service log: ${out.message}`);
    return [];
  };

  /** The product's receipts and warranty certificates, which the pack carries too. */
  const claimDocuments = async (id: string) => {
    const out = await transaction(common.dbShell, (tx) => readDocumentsOfProduct(tx, id));
    return out.ok ? out.value.filter((d) => d.kind === 'receipt' || d.kind === 'warranty') : [];
  };

  const photo = async (title: string, location: string): Promise<ClaimPhoto | null> => {
    if (location === '') return null;
    const blob = await platform.files.resolve(location).catch(() => null);
    return { title, bytes: blob ? new Uint8Array(await blob.arrayBuffer()) : null };
  };

  async function pack(
    row: ProductRow,
    facts: ClaimFacts,
    now: number,
    told: { owner: string; fault: string },
  ): Promise<Blob> {
    const locale = platform.device.locale;
    const photos = await Promise.all([
      photo(t('claim.photo.bill'), text(row['purcharse_bill'])),
      photo(t('claim.photo.card'), text(row['warranty_proof'])),
      photo(t('claim.photo.insurance'), text(row['insurance_proof'])),
      ...(await claimDocuments(text(row['product_id']))).map((d) =>
        photo(
          t('claim.photo.document', {
            kind: kindLabel(d.kind === 'receipt' ? 'receipt' : 'warranty'),
            title: d.title,
          }),
          d.location,
        ),
      ),
    ]);
    const services = newestFirst(await serviceRows(text(row['product_id'])));
    // Fonts only for the characters the standard ones cannot draw (Greek, Chinese, …).
    const written = [
      ...Object.values(facts).filter((v): v is string => typeof v === 'string'),
      // The pack's own words too, which in some languages need fonts of their own.
      claimPackWords(facts),
      ...photos.map((p) => p?.title ?? ''),
      ...services.flatMap((e) => [e.date, e.description]),
      told.owner,
      told.fault,
    ].join(' ');
    const bytes = await buildClaimPack({
      facts,
      photos: photos.filter((p): p is ClaimPhoto => p !== null),
      services,
      pageSize: pageSizeFor(locale),
      madeOn: shortDate(new Date(now)),
      fonts: await platform.fonts.forText(written),
      ...told,
    });
    for (const p of photos) if (p && !p.bytes) platform.log(`claim: ${p.title} not readable`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  }

  /**
   * The owner's name and contact (asked at the first claim, then kept in the preferences) and the
   * fault, asked for each claim; null when the user cancels.
   */
  const ownerAndFault = async (): Promise<{ owner: string; fault: string } | null> => {
    const prefs = appPreferences(platform.preferences);
    const ok = t('claim.ok');
    let owner = prefs.get(CLAIM_OWNER_PREF);
    if (owner === null) {
      const asked = await askText(
        platform.dialogs,
        CLAIM_TEXTS.ownerMessage,
        CLAIM_TEXTS.ownerTitle,
        [t('claim.cancel'), ok],
      );
      if (asked.button !== ok) return null;
      owner = asked.input.trim().slice(0, 200);
      prefs.set(CLAIM_OWNER_PREF, owner);
    }
    const fault = await askText(
      platform.dialogs,
      CLAIM_TEXTS.faultMessage,
      CLAIM_TEXTS.faultTitle,
      [t('claim.cancel'), ok],
    );
    if (fault.button !== ok) return null;
    return { owner, fault: fault.input.trim().slice(0, 1000) };
  };

  return {
    makeClaim(): void {
      if (app.showMore) app.showMoreButton();
      const row = app.product_details;
      if (!row) return;
      const now = platform.clock.now();
      const facts = claimFacts(row, now, platform.device.locale);
      const mail = facts.supportEmail.trim() !== '';
      const [share, mailSupport] = [t('claim.share'), t('claim.mailSupport')];
      const buttons = mail ? [share, mailSupport, t('claim.cancel')] : [share, t('claim.cancel')];
      void choose(platform.dialogs, t('claim.ask'), t('claim.make'), buttons).then(
        async (answer) => {
          if (answer !== share && answer !== mailSupport) return;
          const told = await ownerAndFault();
          if (!told) return;
          let file: Blob;
          try {
            file = await pack(row, facts, now, told);
          } catch (e) {
            platform.log(`claim: ${e instanceof Error ? e.message : String(e)}`);
            platform.dialogs.toast(claimFailed());
            return;
          }
          const saved = await platform.share.saveFile(
            file,
            claimFileName(facts.name),
            t('claim.title', { name: facts.name }),
          );
          if (!saved.ok) {
            platform.log(`claim: ${saved.message}`);
            platform.dialogs.toast(claimFailed());
            return;
          }
          if (answer === mailSupport) {
            platform.links.open(claimMailto(facts));
            platform.dialogs.toast(claimMailNote());
          }
        },
      );
    },
  };
}
