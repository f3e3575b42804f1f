// The service's texts in French, addressing the reader with "vous".
import type { Catalogue } from './en.ts';

/**
 * Holds the French patterns under the keys that `Catalogue` demands, with the variable parts left
 * as ICU arguments. The texts use the typographic apostrophe ’, which is plain text to ICU. A
 * straight one directly before a brace starts quoted text, so `d'{owner}` would print the
 * placeholder instead of the owner. French plural rules put 0 as well as 1 under `one`, hence `#`
 * there and not a fixed 1: `count` 0 would give "0 échéance approche", 2 gives "2 échéances
 * approchent". The alerts need 0 and 1 apart, so they use the exact cases `=0` and `=1`. The
 * spaces after `\n` in `invitation.steps` align the continued third step under its text.
 */
export const fr: Catalogue = {
  'passcode.subject': 'Votre code d’accès Kelvane',
  'passcode.intro': 'Votre code d’accès Kelvane est :',
  'passcode.use':
    'Saisissez-le dans l’application Kelvane pour enregistrer vos produits dans le cloud et\n' +
    'pour vous connecter sur un autre téléphone. Les codes envoyés plus tôt restent valables.',
  'passcode.ignore': 'Si vous ne l’avez pas demandé, vous pouvez ignorer ce message.',

  'signOut.subject': 'Vos autres téléphones ont été déconnectés de Kelvane',
  'signOut.intro': 'Votre nouveau code d’accès Kelvane est :',
  'signOut.done':
    'Vous avez demandé à Kelvane de déconnecter vos autres téléphones. Les codes qui vous ont\n' +
    'été envoyés avant celui-ci ne fonctionnent plus : les autres téléphones de ce compte sont\n' +
    'déconnectés, et chacun demande ce code avant de pouvoir enregistrer ou se connecter à\n' +
    'nouveau. Saisissez-le sur chaque téléphone que vous gardez.',
  'signOut.safe':
    'Si vous n’avez rien demandé, vos produits sont en sécurité : seul ce code fonctionne\n' +
    'désormais, et il n’a été envoyé qu’à vous.',

  'invitation.subject': '{owner} vous invite à rejoindre son foyer dans Kelvane',
  'invitation.intro':
    '{owner} vous invite à partager les produits de son foyer dans Kelvane, l’application\n' +
    'qui garde vos garanties.',
  'invitation.roleEdit':
    'Vous pourrez ajouter, modifier et supprimer ses produits, leurs entretiens, rappels et\n' +
    'photos.',
  'invitation.roleView': 'Vous pourrez voir ses produits, mais pas les modifier.',
  'invitation.steps':
    'Pour le rejoindre :\n' +
    '1. Ouvrez l’application Kelvane sur votre téléphone.\n' +
    '2. Connectez-vous avec cette adresse, {address}. L’application vous envoie un code à saisir.\n' +
    '3. Quand l’application vous propose de rejoindre le foyer de {owner}, choisissez\n' +
    '   « Rejoindre ».',
  'invitation.ends':
    'L’invitation est réservée à cette adresse et prend fin le {until} (UTC).\n' +
    'Si vous ne l’attendiez pas, vous pouvez ignorer ce message : rien ne change tant que vous\n' +
    'ne le rejoignez pas.',

  'digest.subject':
    '{count, plural, one {Kelvane : # échéance approche} other {Kelvane : # échéances approchent}}',
  'digest.intro': 'Bientôt dans votre foyer Kelvane :',
  'digest.why':
    'Vous recevez ce message car le résumé quotidien est activé dans les réglages de\n' +
    'l’application.',
  'digest.stop': 'Pour ne plus le recevoir : {url}',
  'alert.warranty':
    'La garantie de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.insurance':
    'L’assurance de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.return':
    'Le délai de retour de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.register':
    'Le délai d’enregistrement de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.legal':
    'La garantie légale de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.extended':
    'L’extension de garantie de {name} se termine {days, plural, =0 {aujourd’hui} =1 {demain} other {dans # jours}} ({date})',
  'alert.plan': '{name} : {plan}, à faire ({date})',

  'unsubscribe.title': 'Résumé Kelvane',
  'unsubscribe.question': 'Ne plus recevoir les messages du résumé quotidien de Kelvane ?',
  'unsubscribe.button': 'Se désabonner',
  'unsubscribe.done':
    'Vous ne recevrez plus les messages du résumé de Kelvane. Vous pouvez réactiver le résumé dans l’application.',
};
