// The service's texts in English, the source of every other language's: ICU MessageFormat, one
// entry per paragraph, the line breaks of the plain-text mails written in.
export const en = {
  'passcode.subject': 'Your Kelvane passcode',
  'passcode.intro': 'Your Kelvane passcode is:',
  'passcode.use':
    'Enter it in the Kelvane app to store your products in the cloud and to sign in on\n' +
    'another phone. Passcodes sent to you earlier stay valid.',
  'passcode.ignore': 'If you did not ask for it, you can ignore this mail.',

  'signOut.subject': 'Your other phones were signed out of Kelvane',
  'signOut.intro': 'Your new Kelvane passcode is:',
  'signOut.done':
    'You asked Kelvane to sign out your other phones. Every passcode sent to you before this\n' +
    'one has stopped working: the other phones on this account are signed out, and each asks\n' +
    'for this passcode before it can store or sign in again. Enter it on each phone you keep.',
  'signOut.safe':
    'If you did not ask for this, your products are safe: only this passcode works now, and\n' +
    'it was sent only to you.',

  'invitation.subject': '{owner} invites you to their household in Kelvane',
  'invitation.intro':
    '{owner} invites you to share the products of their household in Kelvane, the\n' +
    'warranty keeper app.',
  'invitation.roleEdit':
    'You will be able to add, change and delete its products, their service entries, reminders and photos.',
  'invitation.roleView': 'You will be able to see its products, but not to change them.',
  'invitation.steps':
    'To join:\n' +
    '1. Open the Kelvane app on your phone.\n' +
    '2. Sign in with this address, {address}. The app mails you a passcode to enter.\n' +
    '3. When the app asks "Join the household of {owner}?", choose Join.',
  'invitation.ends':
    'The invitation is for this address only and ends on {until} (UTC).\n' +
    'If you did not expect it, you can ignore this mail: nothing changes unless you join.',

  'digest.subject':
    '{count, plural, one {Kelvane: 1 expiry coming up} other {Kelvane: {count} expiries coming up}}',
  'digest.intro': 'Coming up in your Kelvane household:',
  'digest.why': "You get this mail because the daily digest is on in the app's settings.",
  'digest.stop': 'To stop it: {url}',
  'alert.warranty':
    'Warranty of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.insurance':
    'Insurance of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.return':
    'Return window of {name} closes {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.register':
    'Registration of {name} closes {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.legal':
    'Legal guarantee of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.extended':
    'Extended warranty of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in {days} days}} ({date})',
  'alert.plan': '{plan} on {name} is due ({date})',

  'unsubscribe.title': 'Kelvane digest',
  'unsubscribe.question': 'Stop the daily Kelvane digest mails?',
  'unsubscribe.button': 'Unsubscribe',
  'unsubscribe.done':
    'You will get no more Kelvane digest mails. Turn the digest on again in the app.',
} as const;

/**
 * The union of the literal keys of `en`, so the English object is the one place where a message is
 * added or removed. A new entry there makes every object annotated `Catalogue` fail to compile
 * until it has the key too, and a key deleted there becomes an excess property in their literals.
 * `Catalogue` takes only the keys from here and widens the values to `string`: `as const` gives
 * each English value its own literal type, so annotating a translation with `typeof en` would
 * demand the English wording itself. Placeholders lie inside the strings, so a translation of
 * `digest.stop` without `{url}` passes the type check.
 */
export type MessageKey = keyof typeof en;
/** A language's texts: every key of the English ones. */
export type Catalogue = Readonly<Record<MessageKey, string>>;
