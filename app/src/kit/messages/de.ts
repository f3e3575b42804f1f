// Deutsch: the formal "Sie", plain words for a household.

import type { Catalogue } from '../texts.ts';

export default {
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
