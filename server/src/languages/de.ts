// The service's texts in German, addressing the reader formally ("Sie").
import type { Catalogue } from './en.ts';

/**
 * Maps each message key to a German ICU MessageFormat pattern, which a formatter fills with named
 * values. The `Catalogue` annotation makes the compiler reject a missing or misspelt key, but it
 * sees each text only as a string: a renamed `{owner}` or an unbalanced brace still compiles.
 * Names in braces and the words `plural`, `one` and `other` are syntax and stay untranslated. In
 * the alerts the exact cases win over `other`, and `#` prints the number: `days` 0 gives "heute",
 * 1 "morgen", 5 "in 5 Tagen". `count` 1 gives "1 Frist läuft bald ab", 3 gives "3 Fristen laufen
 * bald ab".
 */
export const de: Catalogue = {
  'passcode.subject': 'Ihr Kelvane-Passcode',
  'passcode.intro': 'Ihr Kelvane-Passcode lautet:',
  'passcode.use':
    'Geben Sie ihn in der Kelvane-App ein, um Ihre Produkte in der Cloud zu speichern und\n' +
    'sich auf einem anderen Telefon anzumelden. Früher gesendete Passcodes bleiben gültig.',
  'passcode.ignore': 'Falls Sie ihn nicht angefordert haben, können Sie diese Mail ignorieren.',

  'signOut.subject': 'Ihre anderen Telefone wurden von Kelvane abgemeldet',
  'signOut.intro': 'Ihr neuer Kelvane-Passcode lautet:',
  'signOut.done':
    'Sie haben Kelvane gebeten, Ihre anderen Telefone abzumelden. Jeder Passcode, der Ihnen\n' +
    'zuvor gesendet wurde, gilt nicht mehr: Die anderen Telefone dieses Kontos sind abgemeldet\n' +
    'und fragen nach diesem Passcode, bevor sie wieder speichern oder sich anmelden können.\n' +
    'Geben Sie ihn auf jedem Telefon ein, das Sie behalten.',
  'signOut.safe':
    'Falls Sie das nicht angefordert haben, sind Ihre Produkte sicher: Nur dieser Passcode\n' +
    'gilt jetzt, und er wurde nur an Sie gesendet.',

  'invitation.subject': '{owner} lädt Sie in einen Haushalt bei Kelvane ein',
  'invitation.intro':
    '{owner} möchte die Produkte des Haushalts in Kelvane, der App für Garantien, mit\n' +
    'Ihnen teilen.',
  'invitation.roleEdit':
    'Sie können die Produkte des Haushalts mit ihren Serviceeinträgen, Erinnerungen und\n' +
    'Fotos hinzufügen, ändern und löschen.',
  'invitation.roleView': 'Sie können die Produkte des Haushalts ansehen, aber nicht ändern.',
  'invitation.steps':
    'So treten Sie bei:\n' +
    '1. Öffnen Sie die Kelvane-App auf Ihrem Telefon.\n' +
    '2. Melden Sie sich mit dieser Adresse an: {address}. Die App sendet Ihnen einen Passcode.\n' +
    '3. Wenn die App fragt, ob Sie dem Haushalt von {owner} beitreten möchten, wählen Sie\n' +
    '   „Beitreten“.',
  'invitation.ends':
    'Die Einladung gilt nur für diese Adresse und endet am {until} (UTC).\n' +
    'Falls Sie sie nicht erwartet haben, können Sie diese Mail ignorieren: Ohne Ihren Beitritt\n' +
    'ändert sich nichts.',

  'digest.subject':
    '{count, plural, one {Kelvane: # Frist läuft bald ab} other {Kelvane: # Fristen laufen bald ab}}',
  'digest.intro': 'Demnächst in Ihrem Kelvane-Haushalt:',
  'digest.why':
    'Sie erhalten diese Mail, weil die tägliche Übersicht in den Einstellungen der App\n' +
    'eingeschaltet ist.',
  'digest.stop': 'Zum Abbestellen: {url}',
  'alert.warranty':
    'Garantie für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.insurance':
    'Versicherung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.return':
    'Rückgabefrist für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.register':
    'Registrierungsfrist für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.legal':
    'Gesetzliche Gewährleistung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.extended':
    'Garantieverlängerung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alert.plan': '{name}: {plan} ist fällig ({date})',

  'unsubscribe.title': 'Kelvane-Übersicht',
  'unsubscribe.question': 'Die täglichen Übersichtsmails von Kelvane abbestellen?',
  'unsubscribe.button': 'Abbestellen',
  'unsubscribe.done':
    'Sie erhalten keine Übersichtsmails von Kelvane mehr. In der App können Sie die Übersicht wieder einschalten.',
};
