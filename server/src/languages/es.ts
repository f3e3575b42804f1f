// The service's texts in Spanish, in words read alike in Spain and in Latin America.
import type { Catalogue } from './en.ts';

/**
 * Supplies the Spanish pattern for each key that `Catalogue` requires, ready for an ICU formatter.
 * Placeholders are matched by name, not position, so a sentence may reorder them: `alert.plan`
 * puts `{name}` before `{plan}`, the reverse of the English. `passcode.use` says that earlier
 * codes stay valid while `signOut.done` says that none of them works, so the two texts must not be
 * merged or swapped. Spanish uses `one` for 1 and `other` for 0: `count` 1 gives "1 vencimiento
 * próximo", 0 would give "0 vencimientos próximos". `other` must stay in each plural, since ICU
 * requires it and it catches whatever the remaining cases leave.
 */
export const es: Catalogue = {
  'passcode.subject': 'Tu código de acceso de Kelvane',
  'passcode.intro': 'Tu código de acceso de Kelvane es:',
  'passcode.use':
    'Escríbelo en la app Kelvane para guardar tus productos en la nube y para iniciar sesión\n' +
    'en otro teléfono. Los códigos enviados antes siguen siendo válidos.',
  'passcode.ignore': 'Si no lo pediste, puedes ignorar este correo.',

  'signOut.subject': 'Se cerró la sesión de tus otros teléfonos en Kelvane',
  'signOut.intro': 'Tu nuevo código de acceso de Kelvane es:',
  'signOut.done':
    'Pediste a Kelvane que cerrara la sesión de tus otros teléfonos. Ningún código enviado antes\n' +
    'de este funciona ya: se cerró la sesión de los otros teléfonos de esta cuenta, y cada uno\n' +
    'pide este código antes de poder guardar o iniciar sesión de nuevo. Escríbelo en cada\n' +
    'teléfono que conserves.',
  'signOut.safe':
    'Si no lo pediste, tus productos están a salvo: ahora solo funciona este código, y se\n' +
    'envió solo a ti.',

  'invitation.subject': '{owner} te invita a su hogar en Kelvane',
  'invitation.intro':
    '{owner} te invita a compartir los productos de su hogar en Kelvane, la app que guarda\n' +
    'tus garantías.',
  'invitation.roleEdit':
    'Podrás agregar, cambiar y eliminar sus productos, con sus servicios, recordatorios y\n' +
    'fotos.',
  'invitation.roleView': 'Podrás ver sus productos, pero no cambiarlos.',
  'invitation.steps':
    'Para unirte:\n' +
    '1. Abre la app Kelvane en tu teléfono.\n' +
    '2. Inicia sesión con esta dirección, {address}. La app te envía un código para escribir.\n' +
    '3. Cuando la app te pregunte si quieres unirte al hogar de {owner}, elige «Unirse».',
  'invitation.ends':
    'La invitación es solo para esta dirección y termina el {until} (UTC).\n' +
    'Si no la esperabas, puedes ignorar este correo: nada cambia a menos que te unas.',

  'digest.subject':
    '{count, plural, one {Kelvane: # vencimiento próximo} other {Kelvane: # vencimientos próximos}}',
  'digest.intro': 'Próximamente en tu hogar de Kelvane:',
  'digest.why':
    'Recibes este correo porque el resumen diario está activado en los ajustes de la app.',
  'digest.stop': 'Para dejar de recibirlo: {url}',
  'alert.warranty':
    'La garantía de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.insurance':
    'El seguro de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.return':
    'El plazo de devolución de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.register':
    'El plazo de registro de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.legal':
    'La garantía legal de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.extended':
    'La garantía extendida de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {en # días}} ({date})',
  'alert.plan': '{name}: {plan}, pendiente ({date})',

  'unsubscribe.title': 'Resumen de Kelvane',
  'unsubscribe.question': '¿Dejar de recibir los correos del resumen diario de Kelvane?',
  'unsubscribe.button': 'Cancelar la suscripción',
  'unsubscribe.done':
    'Ya no recibirás correos del resumen de Kelvane. Puedes volver a activar el resumen en la app.',
};
