// The one owner of the account's passcode on the phone: read, store, verify then store, forget.
// It lives in the platform's protected credential store under one key; nothing else reads or
// writes that key. A passcode "forgotten" is kept as "", as no key is ever removed.
//
// Beside it, the device token the service hands out at sign-in: sent with the later requests, it
// tells the service that this phone has signed in before, whichever network it is on, so that a
// stranger guessing the passcode does not hold its stores back.

import { DEVICE_TOKEN_HEADER, basicAuthorization } from '@kelvane/protocol';
import { DEVICE_TOKEN_KEY, PASSCODE_KEY, passcodeIsMissing } from '../store/preferences.ts';
import type { Deps } from '../kit/context.ts';
import type { Platform } from '../platform/types.ts';
import { readEnvelope } from './envelope.ts';
import type { FailureReport } from './errors.ts';
import { callOperation } from './operation.ts';
import { accountLanguage } from './language.ts';

type CredentialsDeps = { readonly platform: Pick<Platform, 'credentials'> };

/** The stored passcode, or null when there is none (never stored, or forgotten). */
export async function readPasscode(ctx: CredentialsDeps): Promise<string | null> {
  const passcode = await ctx.platform.credentials.get(PASSCODE_KEY);
  return passcodeIsMissing(passcode) ? null : passcode;
}

/** The stored passcode as a request carries it: "" when there is none. */
export async function passcodeForRequest(ctx: CredentialsDeps): Promise<string> {
  return (await readPasscode(ctx)) ?? '';
}

export function storePasscode(ctx: CredentialsDeps, passcode: string): Promise<void> {
  return ctx.platform.credentials.set(PASSCODE_KEY, passcode);
}

/** The stored device token; "" when the service has given none yet (a request then asks). */
export async function deviceTokenForRequest(ctx: CredentialsDeps): Promise<string> {
  return (await ctx.platform.credentials.get(DEVICE_TOKEN_KEY)) ?? '';
}

/** Keeps the token a successful answer carries; an answer without one changes nothing. */
export async function keepDeviceToken(ctx: CredentialsDeps, response: unknown): Promise<void> {
  const token = (response as { deviceToken?: unknown } | null | undefined)?.deviceToken;
  if (typeof token !== 'string' || token === '') return;
  if ((await ctx.platform.credentials.get(DEVICE_TOKEN_KEY)) === token) return;
  await ctx.platform.credentials.set(DEVICE_TOKEN_KEY, token);
}

/** The headers of a file upload or the live channel: address and passcode, and the device token when there is one. */
export function credentialHeaders(
  email: string,
  passcode: string,
  deviceToken: string,
): Record<string, string> {
  return {
    Authorization: basicAuthorization(email, passcode),
    ...(deviceToken === '' ? {} : { [DEVICE_TOKEN_HEADER]: deviceToken }),
  };
}

/** Forgets the passcode: the next store asks for one. */
export function forgetPasscode(ctx: CredentialsDeps): Promise<void> {
  return ctx.platform.credentials.set(PASSCODE_KEY, '');
}

/** How a verify-then-store ended; only `stored` has written the passcode. */
export type VerifyOutcome =
  | { readonly kind: 'stored'; readonly response: Record<string, unknown> | null }
  /** The service answered but did not take the passcode (its envelope's success is false). */
  | { readonly kind: 'refused' }
  /** The service took it, but the answer named none of what the caller needs. */
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'failed'; readonly report: FailureReport };

export type VerifyDeps = Deps<'credentials' | 'device' | 'log' | 'preferences', never, 'callAPI'>;

/**
 * Asks the service whether `passcode` is the account's, and stores it only when it is. With
 * `answerNeeded`, an answer without its response is `unreadable` and stores nothing. Null, at
 * once, when nothing was sent: without a usable network, which the client has told the user.
 */
export function verifyThenStore(
  ctx: VerifyDeps,
  email: string,
  passcode: string,
  options: { readonly answerNeeded?: boolean } = {},
): Promise<VerifyOutcome> | null {
  let resolve: (outcome: VerifyOutcome) => void = () => undefined;
  const outcome = new Promise<VerifyOutcome>((r) => (resolve = r));
  const sent = callOperation(
    ctx,
    'verify',
    // A passcode proved anew earns a device token of its own.
    { email, passCode: passcode, deviceToken: '', language: accountLanguage(ctx) },
    (answer) => {
      const { success, response } = readEnvelope(answer);
      if (!success) {
        resolve({ kind: 'refused' });
        return;
      }
      if (options.answerNeeded === true && !response) {
        resolve({ kind: 'unreadable' });
        return;
      }
      void Promise.all([storePasscode(ctx, passcode), keepDeviceToken(ctx, response)]).then(() =>
        resolve({ kind: 'stored', response: response ?? null }),
      );
    },
    (report) => resolve({ kind: 'failed', report }),
  );
  return sent ? outcome : null;
}
