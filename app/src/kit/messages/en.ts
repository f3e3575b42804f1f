// The English catalogue: the source every other language translates, and the ids `t` takes.
// Ids read as `area.what`; a text with arguments is an ICU message ("{count, plural, …}").

export default {
  // Alerts: the settings section, its toasts, the notifications and the calendar files
  'alerts.title': 'Alerts',
  'alerts.on': 'Expiry alerts',
  'alerts.blocked':
    "Notifications are blocked. To get alerts, allow notifications for this app in the browser's site settings.",
  'alerts.leads': 'When alerts come',
  'alerts.lead': '{days, plural, =0 {On the day} one {# day before} other {# days before}}',
  'alerts.digest': 'Daily e-mail digest',
  'alerts.feed': 'Calendar feed',
  'alerts.needsAccount':
    'The digest and the feed need the cloud account: store your products first.',
  'alerts.feed.address': 'Calendar feed address',
  'alerts.feed.copy': 'Copy',
  'alerts.feed.elsewhere': 'The address was made on another phone. "New address" makes one here.',
  'alerts.feed.ask':
    'Make a new address? Calendars subscribed to the current one stop getting updates; subscribe them to the new one.',
  'alerts.feed.new': 'New address',
  'alerts.feed.make': 'Make new address',
  'alerts.cancel': 'Cancel',
  'alerts.feed.made': 'New address made; the old one no longer works',
  'alerts.feed.copied': 'Address copied',
  'alerts.feed.notCopied': 'The address could not be copied',
  'alerts.export': 'Export all expiries',
  'alerts.calendar.none': 'This product has no expiry to add',
  'alerts.calendar.noneAll': 'No product has an expiry yet',
  'alerts.calendar.noData': 'No data found',
  'alerts.calendar.notSaved': 'The calendar file could not be saved',
  'alerts.calendar.name': 'Kelvane expiries',
  'alerts.ics.warranty': 'Warranty of {name} ends',
  'alerts.ics.insurance': 'Insurance of {name} ends',
  'alerts.ics.return': 'Last day to return {name}',
  'alerts.ics.register': 'Last day to register {name}',
  'alerts.ics.legal': 'Legal guarantee of {name} ends',
  'alerts.ics.extended': 'Extended warranty of {name} ends',
  'alerts.ics.plan': '{plan}: {name}',
  'alerts.ics.maintenance': 'Maintenance: {name}',
  'alerts.ics.product': 'Product: {name}',
  'alerts.ics.model': 'Model: {model}',
  'alerts.ics.shop': 'Shop: {shop}',
  'alerts.note.title.warranty': 'Warranty ending',
  'alerts.note.title.insurance': 'Insurance ending',
  'alerts.note.title.return': 'Return window closing',
  'alerts.note.title.register': 'Registration closing',
  'alerts.note.title.legal': 'Legal guarantee ending',
  'alerts.note.title.extended': 'Extended warranty ending',
  'alerts.note.title.plan': 'Maintenance due',
  'alerts.note.warranty':
    'Warranty of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.insurance':
    'Insurance of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.return':
    'Return window of {name} closes {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.register':
    'Registration of {name} closes {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.legal':
    'Legal guarantee of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.extended':
    'Extended warranty of {name} ends {days, plural, =0 {today} =1 {tomorrow} other {in # days}} ({date})',
  'alerts.note.plan': '{plan} on {name} is due ({date})',

  'shell.offline': 'Offline: changes are kept on this phone',

  'time.years': '{count, plural, other {#yr }}',
  'time.months': '{count, plural, other {#m }}',
  'time.days': '{count, plural, other {#d }}',
  'time.left': '{time} left',
  'time.expired': 'Warranty Expired',

  'settings.appearance': 'Appearance',
  'settings.appearance.system': 'System',
  'settings.appearance.light': 'Light',
  'settings.appearance.dark': 'Dark',
  'settings.language': 'Language',
  'settings.language.system': 'System',
} as const;
