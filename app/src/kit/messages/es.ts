// Español neutro, sin «usted» ni «tú» donde se puede evitar.

import type { Catalogue } from '../texts.ts';

/**
 * Supplies the Spanish texts under the ids the English catalogue defines, grouped by the area that
 * begins each id. Nothing here is computed: the choice between wordings sits inside the ICU
 * messages and is made when one is formatted with its arguments. The same expiry kinds recur in
 * three groups, as calendar entries under 'alerts.ics', as headings under 'alerts.note.title' and
 * as full sentences under 'alerts.note', so a change of term for one kind touches all three.
 * Compile-time checking against Catalogue covers the object, but the quality of the wording inside
 * a string is left to the reader.
 */
export default {
  // Alerts: the settings section, its toasts, the notifications and the calendar files
  'alerts.title': 'Alertas',
  'alerts.on': 'Alertas de vencimiento',
  'alerts.blocked':
    'Las notificaciones están bloqueadas. Para recibir alertas, hay que permitir las notificaciones de esta aplicación en la configuración del sitio del navegador.',
  'alerts.leads': 'Cuándo llegan las alertas',
  'alerts.lead': '{days, plural, =0 {El mismo día} one {# día antes} other {# días antes}}',
  'alerts.digest': 'Resumen diario por correo',
  'alerts.feed': 'Suscripción de calendario',
  'alerts.needsAccount':
    'El resumen y la suscripción necesitan la cuenta en la nube: primero hay que guardar los productos.',
  'alerts.feed.address': 'Dirección de la suscripción de calendario',
  'alerts.feed.copy': 'Copiar',
  'alerts.feed.elsewhere':
    'La dirección se creó en otro teléfono. «Nueva dirección» crea una aquí.',
  'alerts.feed.ask':
    '¿Crear una dirección nueva? Los calendarios suscritos a la actual dejan de actualizarse; habrá que suscribirlos a la nueva.',
  'alerts.feed.new': 'Nueva dirección',
  'alerts.feed.make': 'Crear dirección nueva',
  'alerts.cancel': 'Cancelar',
  'alerts.feed.made': 'Dirección nueva creada; la anterior ya no funciona',
  'alerts.feed.copied': 'Dirección copiada',
  'alerts.feed.notCopied': 'No se pudo copiar la dirección',
  'alerts.export': 'Exportar todos los vencimientos',
  'alerts.calendar.none': 'Este producto no tiene ningún vencimiento que añadir',
  'alerts.calendar.noneAll': 'Ningún producto tiene aún un vencimiento',
  'alerts.calendar.noData': 'No se encontraron datos',
  'alerts.calendar.notSaved': 'No se pudo guardar el archivo de calendario',
  'alerts.calendar.name': 'Vencimientos de Kelvane',
  'alerts.ics.warranty': 'Termina la garantía de {name}',
  'alerts.ics.insurance': 'Termina el seguro de {name}',
  'alerts.ics.return': 'Último día para devolver {name}',
  'alerts.ics.register': 'Último día para registrar {name}',
  'alerts.ics.legal': 'Termina la garantía legal de {name}',
  'alerts.ics.extended': 'Termina la garantía extendida de {name}',
  'alerts.ics.plan': '{plan}: {name}',
  'alerts.ics.maintenance': 'Mantenimiento: {name}',
  'alerts.ics.product': 'Producto: {name}',
  'alerts.ics.model': 'Modelo: {model}',
  'alerts.ics.shop': 'Tienda: {shop}',
  'alerts.note.title.warranty': 'La garantía termina pronto',
  'alerts.note.title.insurance': 'El seguro termina pronto',
  'alerts.note.title.return': 'El plazo de devolución termina pronto',
  'alerts.note.title.register': 'El plazo de registro termina pronto',
  'alerts.note.title.legal': 'La garantía legal termina pronto',
  'alerts.note.title.extended': 'La garantía extendida termina pronto',
  'alerts.note.title.plan': 'Mantenimiento pendiente',
  'alerts.note.warranty':
    'La garantía de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.insurance':
    'El seguro de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.return':
    'El plazo de devolución de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.register':
    'El plazo de registro de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.legal':
    'La garantía legal de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.extended':
    'La garantía extendida de {name} termina {days, plural, =0 {hoy} =1 {mañana} other {dentro de # días}} ({date})',
  'alerts.note.plan': '{plan} en {name}: toca ahora ({date})',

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
