// Deutsch: the formal "Sie", plain words for a household.

import type { Catalogue } from '../texts.ts';

/**
 * Supplies the German texts under the same ids as the English catalogue, as plain data that is
 * checked against Catalogue when compiled. A text without braces is complete as it stands; one
 * with braces is an ICU message that needs its arguments at formatting time. The expiry
 * notifications take a name, a day count and a date, and choose their wording from the count,
 * while the maintenance notification takes {plan}, {name} and {date} and has no count. {date} is a
 * bare argument, so the message itself does no date formatting and shows what it is given.
 */
export default {
  // Alerts: the settings section, its toasts, the notifications and the calendar files
  'alerts.title': 'Erinnerungen',
  'alerts.on': 'Erinnerungen vor Ablauf',
  'alerts.blocked':
    'Mitteilungen sind blockiert. Um Erinnerungen zu erhalten, erlauben Sie Mitteilungen für diese App in den Website-Einstellungen Ihres Browsers.',
  'alerts.leads': 'Wann Erinnerungen kommen',
  'alerts.lead': '{days, plural, =0 {Am Tag selbst} one {# Tag vorher} other {# Tage vorher}}',
  'alerts.digest': 'Tägliche Zusammenfassung per E-Mail',
  'alerts.feed': 'Kalender-Abo',
  'alerts.needsAccount':
    'Zusammenfassung und Kalender-Abo brauchen das Cloud-Konto: Speichern Sie zuerst Ihre Produkte.',
  'alerts.feed.address': 'Adresse des Kalender-Abos',
  'alerts.feed.copy': 'Kopieren',
  'alerts.feed.elsewhere':
    'Die Adresse wurde auf einem anderen Telefon erstellt. „Neue Adresse“ erstellt eine hier.',
  'alerts.feed.ask':
    'Eine neue Adresse erstellen? Kalender, die die jetzige abonniert haben, erhalten keine Aktualisierungen mehr; abonnieren Sie dort die neue.',
  'alerts.feed.new': 'Neue Adresse',
  'alerts.feed.make': 'Neue Adresse erstellen',
  'alerts.cancel': 'Abbrechen',
  'alerts.feed.made': 'Neue Adresse erstellt; die alte gilt nicht mehr',
  'alerts.feed.copied': 'Adresse kopiert',
  'alerts.feed.notCopied': 'Die Adresse konnte nicht kopiert werden',
  'alerts.export': 'Alle Ablaufdaten exportieren',
  'alerts.calendar.none': 'Dieses Produkt hat kein Ablaufdatum zum Eintragen',
  'alerts.calendar.noneAll': 'Noch hat kein Produkt ein Ablaufdatum',
  'alerts.calendar.noData': 'Keine Daten gefunden',
  'alerts.calendar.notSaved': 'Die Kalenderdatei konnte nicht gespeichert werden',
  'alerts.calendar.name': 'Kelvane-Ablaufdaten',
  'alerts.ics.warranty': 'Garantie für {name} endet',
  'alerts.ics.insurance': 'Versicherung für {name} endet',
  'alerts.ics.return': 'Letzter Tag für die Rückgabe von {name}',
  'alerts.ics.register': 'Letzter Tag für die Registrierung von {name}',
  'alerts.ics.legal': 'Gesetzliche Gewährleistung für {name} endet',
  'alerts.ics.extended': 'Garantieverlängerung für {name} endet',
  'alerts.ics.plan': '{plan}: {name}',
  'alerts.ics.maintenance': 'Wartung: {name}',
  'alerts.ics.product': 'Produkt: {name}',
  'alerts.ics.model': 'Modell: {model}',
  'alerts.ics.shop': 'Geschäft: {shop}',
  'alerts.note.title.warranty': 'Garantie endet bald',
  'alerts.note.title.insurance': 'Versicherung endet bald',
  'alerts.note.title.return': 'Rückgabefrist endet bald',
  'alerts.note.title.register': 'Registrierung endet bald',
  'alerts.note.title.legal': 'Gewährleistung endet bald',
  'alerts.note.title.extended': 'Garantieverlängerung endet bald',
  'alerts.note.title.plan': 'Wartung fällig',
  'alerts.note.warranty':
    'Die Garantie für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.insurance':
    'Die Versicherung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.return':
    'Die Rückgabefrist für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.register':
    'Die Registrierung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.legal':
    'Die gesetzliche Gewährleistung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.extended':
    'Die Garantieverlängerung für {name} endet {days, plural, =0 {heute} =1 {morgen} other {in # Tagen}} ({date})',
  'alerts.note.plan': '{plan} bei {name} ist fällig ({date})',

  'shell.offline': 'Offline: Änderungen bleiben auf diesem Telefon',

  'time.years': '{count, plural, one {# Jahr } other {# Jahre }}',
  'time.months': '{count, plural, one {# Monat } other {# Monate }}',
  'time.days': '{count, plural, one {# Tag } other {# Tage }}',
  'time.left': 'noch {time}',
  'time.expired': 'Garantie abgelaufen',

  'settings.appearance': 'Darstellung',
  'settings.appearance.system': 'System',
  'settings.appearance.light': 'Hell',
  'settings.appearance.dark': 'Dunkel',
  'settings.language': 'Sprache',
  'settings.language.system': 'System',
} satisfies Catalogue;
