// Français : le « vous », des mots simples pour un foyer.

import type { Catalogue } from '../texts.ts';

export default {
  'shell.offline': 'Hors ligne : les modifications restent sur ce téléphone',

  'time.years': '{count, plural, one {# an } other {# ans }}',
  'time.months': '{count, plural, other {# mois }}',
  'time.days': '{count, plural, one {# jour } other {# jours }}',
  'time.left': 'encore {time}',
  'time.expired': 'Garantie expirée',

  'settings.appearance': 'Apparence',
  'settings.appearance.system': 'Système',
  'settings.appearance.light': 'Clair',
  'settings.appearance.dark': 'Sombre',
  'settings.language': 'Langue',
  'settings.language.system': 'Système',
} satisfies Catalogue;
