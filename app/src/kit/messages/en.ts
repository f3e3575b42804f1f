// The English catalogue: the source every other language translates, and the ids `t` takes.
// Ids read as `area.what`; a text with arguments is an ICU message ("{count, plural, …}").

export default {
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
