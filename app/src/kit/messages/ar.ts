// العربية: كلمات بسيطة لأهل البيت، وصيغ الجمع كلها (صفر، واحد، اثنان، قليل، كثير).

import type { Catalogue } from '../texts.ts';

export default {
  'shell.offline': 'غير متصل: تبقى التغييرات على هذا الهاتف',

  'time.years':
    '{count, plural, one {سنة واحدة } two {سنتان } few {# سنوات } many {# سنة } other {# سنة }}',
  'time.months':
    '{count, plural, one {شهر واحد } two {شهران } few {# أشهر } many {# شهرًا } other {# شهر }}',
  'time.days':
    '{count, plural, one {يوم واحد } two {يومان } few {# أيام } many {# يومًا } other {# يوم }}',
  'time.left': 'المتبقي {time}',
  'time.expired': 'انتهى الضمان',

  'settings.appearance': 'المظهر',
  'settings.appearance.system': 'النظام',
  'settings.appearance.light': 'فاتح',
  'settings.appearance.dark': 'داكن',
  'settings.language': 'اللغة',
  'settings.language.system': 'لغة النظام',
} satisfies Catalogue;
