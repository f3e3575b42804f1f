// The account's alert choices on the phone: kept as a preference, the names changed here waiting
// to go, and the one request that sends them and reads back what the service holds.

import type { AlertChoices, AlertsResponse } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import { readPasscode } from '../cloud/credentials.ts';
import { accountLanguage } from '../cloud/language.ts';
import { callOperation } from '../cloud/operation.ts';
import { appPreferences, type AppPreferences, type PreferenceKey } from '../store/preferences.ts';
import { choicesFrom, parseChoices } from './plan.ts';

/** Preference keys of the alerts. */
export const ALERT_PREF = {
  /** The account's choices as JSON; absent means the defaults (all on). */
  choices: 'alertChoices',
  /** "Yes" while choices changed here wait to reach the service. */
  wannaSync: 'alertsWannaSync',
  /** The feed address this phone made; the service keeps only its digest. */
  feedAddress: 'alertFeedAddress',
  /** The choices changed here and not yet sent, as a JSON list of their names. */
  pending: 'alertsPending',
} as const satisfies Readonly<Record<string, PreferenceKey>>;

export type ChoiceName = 'on' | 'leadDays' | 'digest' | 'feed';
const CHOICE_NAMES: readonly ChoiceName[] = ['on', 'leadDays', 'digest', 'feed'];

/** The choices that differ between two sets. */
export function changedChoices(before: AlertChoices, next: AlertChoices): ChoiceName[] {
  return CHOICE_NAMES.filter((n) => JSON.stringify(before[n]) !== JSON.stringify(next[n]));
}

export const readChoices = (prefs: AppPreferences): AlertChoices =>
  parseChoices(prefs.get(ALERT_PREF.choices));

export const writeChoices = (prefs: AppPreferences, c: AlertChoices): void =>
  prefs.set(ALERT_PREF.choices, JSON.stringify(c));

/** The names of the choices changed here and not yet sent. */
export function readPending(prefs: AppPreferences): ChoiceName[] {
  try {
    const v: unknown = JSON.parse(prefs.get(ALERT_PREF.pending) ?? '[]');
    return Array.isArray(v) ? CHOICE_NAMES.filter((n) => v.includes(n)) : [];
  } catch {
    return [];
  }
}

export const writePending = (prefs: AppPreferences, names: readonly ChoiceName[]): void =>
  prefs.set(ALERT_PREF.pending, JSON.stringify([...new Set(names)]));

/** The phone's time zone, when the browser tells one. */
export function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export type ChoicesSyncDeps = Deps<
  'credentials' | 'device' | 'log' | 'preferences',
  'errorAPICallback',
  'callAPI' | 'hasNetworkConnection'
>;

/**
 * Sends the choices (and asks for a new feed address) when an account is stored. A `quiet` one
 * (lead times only, which hold on the phone anyway) tells no failure: an older service does
 * not know the operation.
 */
export function pushChoices(
  ctx: ChoicesSyncDeps,
  extra: { newFeed?: boolean },
  onDone: (answer: AlertsResponse | null) => void,
  quiet = false,
): void {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  void readPasscode(ctx).then((passCode) => {
    const email = prefs.get('userEmailID') ?? '';
    // Without a network a quiet one waits for the next start (alertsWannaSync stays "Yes").
    if (passCode === null || email === '' || (quiet && !common.hasNetworkConnection())) {
      onDone(null);
      return;
    }
    // Only what the user changed here goes; the rest is what the account holds. With
    // nothing changed the request only reads the account's choices.
    const pending = readPending(prefs);
    const sent = readChoices(prefs);
    const alerts: Partial<AlertChoices> = Object.fromEntries(pending.map((n) => [n, sent[n]]));
    const zone = timeZone();
    if (pending.length > 0 && zone !== undefined) alerts.timeZone = zone;
    // The account's language goes too: the digest follows a language chosen since sign-in.
    const request = {
      email,
      passCode,
      ...(pending.length > 0 ? { alerts } : {}),
      ...extra,
      language: accountLanguage(ctx),
    };
    const called = callOperation(
      ctx,
      'alerts',
      request,
      (answer) => {
        const { success, response } = readEnvelope(answer);
        const alerts = response?.alerts;
        if (!success || typeof alerts !== 'object' || alerts === null) {
          onDone(null);
          return;
        }
        prefs.set(ALERT_PREF.wannaSync, 'No');
        // Changes made while this was on its way wait for the next send.
        writePending(
          prefs,
          readPending(prefs).filter(
            (n) => JSON.stringify(readChoices(prefs)[n]) !== JSON.stringify(sent[n]),
          ),
        );
        const feedAddress = response?.feedAddress;
        onDone({
          alerts: choicesFrom(alerts as Partial<AlertChoices>),
          ...(typeof feedAddress === 'string' ? { feedAddress } : {}),
        });
      },
      (report) => {
        if (quiet) platform.log(`alert choices not sent: ${String(report.status)}`);
        else app.errorAPICallback(report);
        onDone(null);
      },
    );
    if (!called) onDone(null);
  });
}

/**
 * Keeps the service's answer, except the choices changed here since, which wait to go; `redraw`
 * shows it on the settings section when that is on show.
 */
export function keepAnswer(
  prefs: AppPreferences,
  answer: AlertsResponse,
  redraw: (() => void) | null,
): void {
  const local = readChoices(prefs);
  const waiting = readPending(prefs);
  const merged = { ...answer.alerts };
  for (const n of waiting) Object.assign(merged, { [n]: local[n] });
  writeChoices(prefs, merged);
  if (!answer.alerts.feed) prefs.set(ALERT_PREF.feedAddress, '');
  redraw?.();
}
