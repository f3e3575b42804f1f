// The service's texts in Arabic (Modern Standard Arabic), written from right to left.
import type { Catalogue } from './en.ts';

/**
 * `=0` and `=1` match the exact number and are tried before the plural categories. The others
 * follow Arabic's plural rules, which go by the last two digits: 3 to 10 are `few`, 11 to 99
 * `many`, while 100, 101 and 102 fall to `other`. So 3, 11 and 100 each take a different form of
 * the word for day, and `two` uses the dual, which needs no digit. The word for "after" sits
 * inside the branches because "today" and "tomorrow" do not take it.
 */
const DAYS =
  '{days, plural, =0 {اليوم} =1 {غدًا} two {بعد يومين} few {بعد # أيام} many {بعد # يومًا} other {بعد # يوم}}';

/**
 * Keys and placeholder names must match the English catalogue; the catalogue test compares both.
 * In the backtick lines `DAYS` is pasted in when the module loads, while `{name}` and `{date}`,
 * having no `$`, stay for the formatter to fill. `digest.subject` has no `many` branch, so a count
 * of 11 takes `other`. `alert.plan` leaves the days out, so its line reads the same before, on and
 * after its date.
 */
export const ar: Catalogue = {
  'passcode.subject': 'رمز المرور الخاص بك في Kelvane',
  'passcode.intro': 'رمز المرور الخاص بك في Kelvane هو:',
  'passcode.use':
    'أدخله في تطبيق Kelvane لحفظ منتجاتك في السحابة ولتسجيل الدخول على هاتف آخر.\n' +
    'تبقى رموز المرور التي أُرسلت إليك سابقًا صالحة.',
  'passcode.ignore': 'إذا لم تطلبه، يمكنك تجاهل هذه الرسالة.',

  'signOut.subject': 'تم تسجيل خروج هواتفك الأخرى من Kelvane',
  'signOut.intro': 'رمز المرور الجديد الخاص بك في Kelvane هو:',
  'signOut.done':
    'طلبت من Kelvane تسجيل خروج هواتفك الأخرى. توقف العمل بكل رمز مرور أُرسل إليك قبل هذا\n' +
    'الرمز: تم تسجيل خروج الهواتف الأخرى على هذا الحساب، وسيطلب كل منها هذا الرمز قبل أن\n' +
    'يتمكن من الحفظ أو تسجيل الدخول مجددًا. أدخله على كل هاتف تحتفظ به.',
  'signOut.safe':
    'إذا لم تطلب ذلك، فمنتجاتك في أمان: هذا الرمز وحده يعمل الآن، وقد أُرسل إليك وحدك.',

  'invitation.subject': '{owner} يدعوك إلى الانضمام إلى منزله في Kelvane',
  'invitation.intro': '{owner} يدعوك إلى مشاركة منتجات منزله في Kelvane، تطبيق حفظ الضمانات.',
  'invitation.roleEdit':
    'ستتمكن من إضافة منتجاته وتغييرها وحذفها، مع سجلات الصيانة والتذكيرات والصور.',
  'invitation.roleView': 'ستتمكن من رؤية منتجاته، لكن دون تغييرها.',
  'invitation.steps':
    'للانضمام:\n' +
    '1. افتح تطبيق Kelvane على هاتفك.\n' +
    '2. سجّل الدخول بهذا العنوان، {address}. سيرسل إليك التطبيق رمز مرور لإدخاله.\n' +
    '3. عندما يسألك التطبيق عن الانضمام إلى منزل {owner}، اختر «انضمام».',
  'invitation.ends':
    'هذه الدعوة لهذا العنوان فقط وتنتهي في {until} (UTC).\n' +
    'إذا لم تكن تتوقعها، يمكنك تجاهل هذه الرسالة: لن يتغير شيء ما لم تنضم.',

  'digest.subject':
    '{count, plural, one {Kelvane: موعد انتهاء واحد قريب} two {Kelvane: موعدا انتهاء قريبان} few {Kelvane: # مواعيد انتهاء قريبة} other {Kelvane: # موعد انتهاء قريب}}',
  'digest.intro': 'قريبًا في منزلك على Kelvane:',
  'digest.why': 'تصلك هذه الرسالة لأن الملخص اليومي مفعّل في إعدادات التطبيق.',
  'digest.stop': 'لإيقافه: {url}',
  'alert.warranty': `ينتهي ضمان {name} ${DAYS} ({date})`,
  'alert.insurance': `ينتهي تأمين {name} ${DAYS} ({date})`,
  'alert.return': `تنتهي مهلة إرجاع {name} ${DAYS} ({date})`,
  'alert.register': `تنتهي مهلة تسجيل {name} ${DAYS} ({date})`,
  'alert.legal': `ينتهي الضمان القانوني لـ {name} ${DAYS} ({date})`,
  'alert.extended': `ينتهي الضمان الممدد لـ {name} ${DAYS} ({date})`,
  'alert.plan': '{name}: حان موعد {plan} ({date})',

  'unsubscribe.title': 'ملخص Kelvane',
  'unsubscribe.question': 'هل تريد إيقاف رسائل ملخص Kelvane اليومية؟',
  'unsubscribe.button': 'إلغاء الاشتراك',
  'unsubscribe.done': 'لن تصلك رسائل ملخص Kelvane بعد الآن. يمكنك تشغيل الملخص مجددًا من التطبيق.',
};
