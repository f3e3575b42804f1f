// Español neutro, sin «usted» ni «tú» donde se puede evitar.

import type { Catalogue } from '../texts.ts';

export default {
  'shell.offline': 'Sin conexión: los cambios se guardan en este teléfono',

  'time.years': '{count, plural, one {# año } other {# años }}',
  'time.months': '{count, plural, one {# mes } other {# meses }}',
  'time.days': '{count, plural, one {# día } other {# días }}',
  'time.left': 'quedan {time}',
  'time.expired': 'Garantía vencida',

  'settings.appearance': 'Apariencia',
  'settings.appearance.system': 'Sistema',
  'settings.appearance.light': 'Claro',
  'settings.appearance.dark': 'Oscuro',
  'settings.language': 'Idioma',
  'settings.language.system': 'Sistema',
} satisfies Catalogue;
