// العربية: كلمات بسيطة لأهل البيت، وصيغ الجمع كلها (صفر، واحد، اثنان، قليل، كثير).

import type { Catalogue } from '../texts.ts';

/**
 * Supplies the Arabic texts for alerts, the offline notice, remaining time and the appearance and
 * language settings, as one flat object that holds data and runs nothing. The ids are whole
 * strings and not nested paths, which lets 'alerts.feed' be a text of its own beside
 * 'alerts.feed.copy'. Entries with braces are ICU messages whose arguments are filled in by name,
 * so {name}, {days} or {date} must stay spelled as in the English text, wherever Arabic word order
 * puts them. The satisfies clause checks the object against Catalogue at compile time and adds
 * nothing at run time.
 */
export default {
  // Alerts: the settings section, its toasts, the notifications and the calendar files
  'alerts.title': 'التنبيهات',
  'alerts.on': 'تنبيهات انتهاء المدة',
  'alerts.blocked':
    'الإشعارات محظورة. لتصلك التنبيهات، اسمح بإشعارات هذا التطبيق من إعدادات الموقع في المتصفح.',
  'alerts.leads': 'متى تصل التنبيهات',
  'alerts.lead':
    '{days, plural, =0 {في اليوم نفسه} one {قبل يوم واحد} two {قبل يومين} few {قبل # أيام} many {قبل # يومًا} other {قبل # يوم}}',
  'alerts.digest': 'ملخص يومي بالبريد الإلكتروني',
  'alerts.feed': 'اشتراك التقويم',
  'alerts.needsAccount': 'يحتاج الملخص والاشتراك إلى الحساب السحابي: احفظ منتجاتك أولًا.',
  'alerts.feed.address': 'عنوان اشتراك التقويم',
  'alerts.feed.copy': 'نسخ',
  'alerts.feed.elsewhere': 'أُنشئ العنوان على هاتف آخر. «عنوان جديد» ينشئ عنوانًا هنا.',
  'alerts.feed.ask':
    'إنشاء عنوان جديد؟ التقاويم المشتركة في العنوان الحالي تتوقف عن التحديث؛ اشترك بها في العنوان الجديد.',
  'alerts.feed.new': 'عنوان جديد',
  'alerts.feed.make': 'إنشاء عنوان جديد',
  'alerts.cancel': 'إلغاء',
  'alerts.feed.made': 'أُنشئ عنوان جديد؛ العنوان القديم لم يعد يعمل',
  'alerts.feed.copied': 'نُسخ العنوان',
  'alerts.feed.notCopied': 'تعذّر نسخ العنوان',
  'alerts.export': 'تصدير كل مواعيد الانتهاء',
  'alerts.calendar.none': 'ليس لهذا المنتج موعد انتهاء لإضافته',
  'alerts.calendar.noneAll': 'لا يوجد منتج له موعد انتهاء بعد',
  'alerts.calendar.noData': 'لم يُعثر على بيانات',
  'alerts.calendar.notSaved': 'تعذّر حفظ ملف التقويم',
  'alerts.calendar.name': 'مواعيد الانتهاء في Kelvane',
  'alerts.ics.warranty': 'ينتهي ضمان {name}',
  'alerts.ics.insurance': 'ينتهي تأمين {name}',
  'alerts.ics.return': 'آخر يوم لإرجاع {name}',
  'alerts.ics.register': 'آخر يوم لتسجيل {name}',
  'alerts.ics.legal': 'ينتهي الضمان القانوني لـ{name}',
  'alerts.ics.extended': 'ينتهي الضمان الممتد لـ{name}',
  'alerts.ics.plan': '{plan}: {name}',
  'alerts.ics.maintenance': 'صيانة: {name}',
  'alerts.ics.product': 'المنتج: {name}',
  'alerts.ics.model': 'الطراز: {model}',
  'alerts.ics.shop': 'المتجر: {shop}',
  'alerts.note.title.warranty': 'الضمان على وشك الانتهاء',
  'alerts.note.title.insurance': 'التأمين على وشك الانتهاء',
  'alerts.note.title.return': 'مهلة الإرجاع على وشك الانتهاء',
  'alerts.note.title.register': 'مهلة التسجيل على وشك الانتهاء',
  'alerts.note.title.legal': 'الضمان القانوني على وشك الانتهاء',
  'alerts.note.title.extended': 'الضمان الممتد على وشك الانتهاء',
  'alerts.note.title.plan': 'موعد الصيانة',
  'alerts.note.warranty':
    'ينتهي ضمان {name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.insurance':
    'ينتهي تأمين {name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.return':
    'تنتهي مهلة إرجاع {name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.register':
    'تنتهي مهلة تسجيل {name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.legal':
    'ينتهي الضمان القانوني لـ{name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.extended':
    'ينتهي الضمان الممتد لـ{name} {days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}} ({date})',
  'alerts.note.plan': 'حان موعد {plan} لـ{name} ({date})',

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
