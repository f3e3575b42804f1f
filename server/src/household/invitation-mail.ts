// The mail that carries an invitation into a household: who invites, what the role allows, and
// what to do, in plain words. It holds no secret: joining needs the invited address's passcode.
import type { MailLanguage, MemberRole } from '@kelvane/protocol';
import type { MessageKey } from '../languages/catalogue.ts';
import { longDay, textsIn } from '../languages/catalogue.ts';
import type { Mail } from '../mail.ts';

const ROLE_WORDS: Readonly<Record<MemberRole, MessageKey>> = {
  edit: 'invitation.roleEdit',
  view: 'invitation.roleView',
};

export function invitationMail(
  to: string,
  owner: string,
  role: MemberRole,
  expiresAt: number,
  language: MailLanguage = 'en',
): Mail {
  const text = textsIn(language);
  return {
    to,
    subject: text('invitation.subject', { owner }),
    text: [
      text('invitation.intro', { owner }),
      '',
      text(ROLE_WORDS[role]),
      '',
      text('invitation.steps', { address: to, owner }),
      '',
      text('invitation.ends', { until: longDay(language, expiresAt) }),
      '',
    ].join('\n'),
    language,
  };
}
