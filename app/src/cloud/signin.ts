// Signing in: the address and passcode checked, where the account's changes stand taken, then
// "login"; the account stored on this phone and the records that can be read restored, the
// others named to the user.

import type { LoginRequest } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { ScreenCode } from '../kit/codes.ts';
import { fieldValue } from '../kit/fields.ts';
import { appPreferences } from '../store/preferences.ts';
import { setEnabled, type AccountView } from './account-screens.ts';
import {
  deviceTokenForRequest,
  keepDeviceToken,
  readPasscode,
  storePasscode,
} from './credentials.ts';
import { readEnvelope } from './envelope.ts';
import { callOperation } from './operation.ts';
import { unreadableRecord } from './record-shape.ts';
import { accountLanguage } from './language.ts';

/** What a sign-in says of the product records it could not read: each by its name or id. */
export function unreadableProducts(records: readonly unknown[]): string {
  const label = (r: unknown): string => {
    const o = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
    if (typeof o.productName === 'string' && o.productName.trim() !== '') return o.productName;
    if (typeof o.id === 'string' || typeof o.id === 'number')
      return t('cloud.leftOut.product', { id: String(o.id) });
    return t('cloud.leftOut.noId');
  };
  return t('cloud.leftOut', { products: records.map(label).join(', ') });
}

export type SignInDeps = Deps<
  'credentials' | 'device' | 'dialogs' | 'log' | 'preferences',
  | 'addProductToLocalDB'
  | 'downloadAllImages'
  | 'errorAPICallback'
  | 'keepProductCount'
  | 'loadHomeWrapperPage'
  | 'page_index'
  | 'readHousehold'
  | 'receiveAlertChoices'
  | 'takeChangeCursor'
  | 'validPasscode',
  'callAPI' | 'deviceID' | 'deviceName' | 'devicePlatform' | 'deviceVersion' | 'validEmail'
>;

/** The address and passcode kept on this phone once the service has taken them, and the device
 * token its answer carries. */
async function storeAccount(
  ctx: SignInDeps,
  email: string,
  passcode: string,
  response?: unknown,
): Promise<void> {
  appPreferences(ctx.platform.preferences).set('userEmailID', email);
  await Promise.all([storePasscode(ctx, passcode), keepDeviceToken(ctx, response)]);
}

/** The products of a "login" answer: those that can be read, and those left out. */
function readableProducts(
  ctx: SignInDeps,
  given: unknown,
): { products: unknown; left: readonly unknown[] } {
  // The records that can be read are restored; the others are named to the user.
  const left = Array.isArray(given)
    ? given.filter((r) => {
        const why = unreadableRecord(r);
        if (why !== null) ctx.platform.log(`login: a product record is unreadable: ${why}`);
        return why !== null;
      })
    : [];
  return { products: Array.isArray(given) ? given.filter((r) => !left.includes(r)) : given, left };
}

/**
 * Signs in with the fields of the screen on show, or with the address and passcode given (the
 * register screen's, once verified).
 */
export function signIn(
  ctx: SignInDeps,
  view: AccountView,
  givenEmail?: string,
  givenPasscode?: string,
): void {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  const action = view.control(
    app.page_index === ScreenCode.register ? '.register-submit' : '.signin-action',
  );
  setEnabled(action, false);
  const given = givenEmail !== undefined && givenPasscode !== undefined;
  const email = given ? givenEmail : fieldValue(view.root(), 'emailID').trim();
  const passcode = given ? givenPasscode : fieldValue(view.root(), 'passcode').trim();
  if (common.validEmail(email) || !app.validPasscode(passcode)) {
    toast(t('cloud.validBoth'));
    setEnabled(action, true);
    return;
  }
  // Device values go as recorded: an empty one empty, a missing one left out.
  const request: LoginRequest = { email, passCode: passcode, language: accountLanguage(ctx) };
  const device = {
    deviceID: common.deviceID,
    deviceName: common.deviceName,
    devicePlatform: common.devicePlatform,
    deviceVersion: common.deviceVersion,
  };
  for (const [key, value] of Object.entries(device) as [keyof typeof device, unknown][]) {
    if (typeof value === 'string') request[key] = value;
  }
  const enterHome = () => {
    prefs.set('wannaSync', 'No');
    app.loadHomeWrapperPage();
  };
  // Where the account's changes stand is taken before the download: whatever another phone
  // stores meanwhile comes after it.
  void Promise.all([app.takeChangeCursor(email, passcode), deviceTokenForRequest(ctx)]).then(
    ([, deviceToken]) => {
      request.deviceToken = deviceToken;
      const sent = callOperation(
        ctx,
        'login',
        request,
        (answer) => {
          const { success, response } = readEnvelope(answer);
          // An answer of none that can be read is an unreadable answer.
          const { products, left } = readableProducts(ctx, response?.products);
          if (
            !success ||
            !response ||
            (products !== undefined && !Array.isArray(products)) ||
            (left.length > 0 && Array.isArray(products) && products.length === 0)
          ) {
            // A success without a readable answer is said as an unreadable answer is; another
            // code only gives the control back.
            if (success) app.errorAPICallback({ status: 200, kind: 'parsererror' });
            setEnabled(action, true);
            return;
          }
          void storeAccount(ctx, email, passcode, response).then(() => {
            app.receiveAlertChoices(response.alerts);
            app.readHousehold(true);
            // The account's count, kept outside the database: a database lost before the
            // home list is drawn is told all the same.
            if (typeof response.prodCount === 'number') app.keepProductCount(response.prodCount);
            if (left.length > 0) toast(unreadableProducts(left));
            if (Array.isArray(products) && products.length > 0) {
              // The control stays disabled while the records are written.
              app.addProductToLocalDB(products, () => app.loadHomeWrapperPage());
              app.downloadAllImages(products);
            } else {
              enterHome();
            }
          });
        },
        (report) => {
          if (report.status === 511) {
            // The account holds no data: a sign-in without products.
            void storeAccount(ctx, email, passcode).then(() => {
              enterHome();
              app.readHousehold(true);
            });
            return;
          }
          app.errorAPICallback(report);
          setEnabled(action, true);
        },
      );
      if (!sent) setEnabled(action, true);
    },
  );
}

/** A sign-in with what this phone keeps, or the sign-in screen when it keeps no account. */
export async function signInAgain(
  ctx: Deps<'credentials' | 'preferences', 'registeredUser' | 'signin', never>,
): Promise<void> {
  const email = appPreferences(ctx.platform.preferences).get('userEmailID') ?? '';
  const passcode = await readPasscode(ctx);
  if (email !== '' && passcode !== null) ctx.app.signin(email, passcode);
  else ctx.app.registeredUser();
}
