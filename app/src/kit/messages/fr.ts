// Français : le « vous », des mots simples pour un foyer.

import type { Catalogue } from '../texts.ts';

/**
 * Supplies the French texts under the ids of the English catalogue, as one constant object with no
 * logic of its own. Wording that depends on a number is held in ICU plural messages, and names,
 * plans, shops and dates enter through named arguments. The words around an argument may move
 * freely, but its name and the branch keywords (plural, one, other, =0) are syntax and must not be
 * translated. The object is checked against Catalogue at compile time, so a mismatch with that
 * type shows up as a build error and not on a screen.
 */
export default {
  // Alerts: the settings section, its toasts, the notifications and the calendar files
  'alerts.title': 'Alertes',
  'alerts.on': 'Alertes d’échéance',
  'alerts.blocked':
    'Les notifications sont bloquées. Pour recevoir les alertes, autorisez les notifications de cette application dans les paramètres du site de votre navigateur.',
  'alerts.leads': 'Quand les alertes arrivent',
  'alerts.lead': '{days, plural, =0 {Le jour même} one {# jour avant} other {# jours avant}}',
  'alerts.digest': 'Résumé quotidien par e-mail',
  'alerts.feed': 'Flux de calendrier',
  'alerts.needsAccount':
    'Le résumé et le flux demandent le compte en ligne : enregistrez d’abord vos produits.',
  'alerts.feed.address': 'Adresse du flux de calendrier',
  'alerts.feed.copy': 'Copier',
  'alerts.feed.elsewhere':
    'L’adresse a été créée sur un autre téléphone. « Nouvelle adresse » en crée une ici.',
  'alerts.feed.ask':
    'Créer une nouvelle adresse ? Les calendriers abonnés à l’adresse actuelle ne seront plus mis à jour ; abonnez-les à la nouvelle.',
  'alerts.feed.new': 'Nouvelle adresse',
  'alerts.feed.make': 'Créer une nouvelle adresse',
  'alerts.cancel': 'Annuler',
  'alerts.feed.made': 'Nouvelle adresse créée ; l’ancienne ne fonctionne plus',
  'alerts.feed.copied': 'Adresse copiée',
  'alerts.feed.notCopied': 'L’adresse n’a pas pu être copiée',
  'alerts.export': 'Exporter toutes les échéances',
  'alerts.calendar.none': 'Ce produit n’a pas d’échéance à ajouter',
  'alerts.calendar.noneAll': 'Aucun produit n’a encore d’échéance',
  'alerts.calendar.noData': 'Aucune donnée trouvée',
  'alerts.calendar.notSaved': 'Le fichier de calendrier n’a pas pu être enregistré',
  'alerts.calendar.name': 'Échéances Kelvane',
  'alerts.ics.warranty': 'Fin de la garantie de {name}',
  'alerts.ics.insurance': 'Fin de l’assurance de {name}',
  'alerts.ics.return': 'Dernier jour pour retourner {name}',
  'alerts.ics.register': 'Dernier jour pour enregistrer {name}',
  'alerts.ics.legal': 'Fin de la garantie légale de {name}',
  'alerts.ics.extended': 'Fin de l’extension de garantie de {name}',
  'alerts.ics.plan': '{plan} : {name}',
  'alerts.ics.maintenance': 'Entretien : {name}',
  'alerts.ics.product': 'Produit : {name}',
  'alerts.ics.model': 'Modèle : {model}',
  'alerts.ics.shop': 'Magasin : {shop}',
  'alerts.note.title.warranty': 'Fin de garantie proche',
  'alerts.note.title.insurance': 'Fin d’assurance proche',
  'alerts.note.title.return': 'Fin du délai de retour proche',
  'alerts.note.title.register': 'Fin du délai d’enregistrement proche',
  'alerts.note.title.legal': 'Fin de garantie légale proche',
  'alerts.note.title.extended': 'Fin d’extension de garantie proche',
  'alerts.note.title.plan': 'Entretien à faire',
  'alerts.note.warranty':
    'La garantie de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.insurance':
    'L’assurance de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.return':
    'Le délai de retour de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.register':
    'Le délai d’enregistrement de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.legal':
    'La garantie légale de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.extended':
    'L’extension de garantie de {name} prend fin {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alerts.note.plan': '{plan} sur {name} : c’est le moment ({date})',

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
