// Registering: the address sent with the device's details ("register"), then the passcode mailed
// to it verified and stored; an account that already holds products signs in.

import type { RegisterRequest } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { fieldValue } from '../kit/fields.ts';
import { appPreferences } from '../store/preferences.ts';
import { setEnabled, type AccountView } from './account-screens.ts';
import { verifyThenStore } from './credentials.ts';
import { equalsZero, isPositive, readEnvelope } from './envelope.ts';
import { accountLanguage } from './language.ts';
import { callOperation } from './operation.ts';

/** A device value for "register": empty or missing goes as "unknown". */
const orUnknown = (value: string | undefined | null): string =>
  value === undefined || value === null || value === '' ? 'unknown' : value;

export type RegisterDeps = Deps<
  'device' | 'dialogs' | 'log' | 'preferences',
  'errorAPICallback' | 'loadRegisterPage',
  'callAPI' | 'deviceID' | 'deviceName' | 'devicePlatform' | 'deviceVersion' | 'validEmail'
>;

/** "Register" on the welcome screen: the address typed, sent with the device's details. */
export function registerAddress(ctx: RegisterDeps, view: AccountView): void {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const email = fieldValue(view.root(), 'emailID').trim();
  if (common.validEmail(email)) {
    const field = view.control('[name="emailID"]') as (HTMLElement & { value?: string }) | null;
    if (field) {
      field.value = '';
      field.setAttribute('placeholder', t('cloud.validEmail.placeholder'));
    }
    platform.dialogs.toast(t('cloud.validEmail'));
    return;
  }
  // Stored before the request, whatever its outcome.
  prefs.set('userEmailID', email);
  const request: RegisterRequest = {
    email,
    deviceID: orUnknown(common.deviceID),
    devicePlatform: orUnknown(common.devicePlatform),
    deviceVersion: orUnknown(common.deviceVersion),
    deviceName: orUnknown(common.deviceName),
    language: accountLanguage(ctx),
  };
  callOperation(
    ctx,
    'register',
    request,
    (answer) => {
      const { success, response } = readEnvelope(answer);
      if (!success || !response) return;
      if (equalsZero(response.isActive)) {
        app.loadRegisterPage(true);
        prefs.set('wannaSync', 'No');
      } else {
        app.loadRegisterPage(false);
      }
      platform.dialogs.toast(t('cloud.registeredSent'));
    },
    (report) => app.errorAPICallback(report),
  );
}

export type SubmitRegistrationDeps = Deps<
  'credentials' | 'device' | 'dialogs' | 'log' | 'preferences',
  'errorAPICallback' | 'loadHomeWrapperPage' | 'readHousehold' | 'signin' | 'validPasscode',
  'callAPI'
>;

/** "Submit" on the register screen: the passcode typed, verified and stored. */
export function submitRegistration(
  ctx: SubmitRegistrationDeps,
  view: AccountView,
  newUser: boolean,
): void {
  const { platform, app } = ctx;
  const email = appPreferences(platform.preferences).get('userEmailID') ?? '';
  const passcode = fieldValue(view.root(), 'passcode').trim();
  const submit = view.control('.register-submit');
  setEnabled(submit, false);
  if (!app.validPasscode(passcode)) {
    platform.dialogs.toast(t('cloud.validPasscode'));
    setEnabled(submit, true);
    return;
  }
  const verified = verifyThenStore(ctx, email, passcode, { answerNeeded: true });
  if (!verified) {
    setEnabled(submit, true);
    return;
  }
  void verified.then((outcome) => {
    switch (outcome.kind) {
      case 'stored': {
        const count = outcome.response?.prodCount;
        if (equalsZero(count) || newUser) {
          app.loadHomeWrapperPage();
          // A new address may have been invited into a household before it registered.
          app.readHousehold(true);
        } else if (isPositive(count)) app.signin(email, passcode);
        else setEnabled(submit, true);
        return;
      }
      case 'refused':
        platform.log('unknown error');
        break;
      case 'unreadable':
        app.errorAPICallback({ status: 200, kind: 'parsererror' });
        break;
      case 'failed':
        setEnabled(submit, true);
        app.errorAPICallback(outcome.report);
        return;
    }
    setEnabled(submit, true);
  });
}
