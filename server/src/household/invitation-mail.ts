// The mail that carries an invitation into a household: who invites, what the role allows, and
// what to do, in plain words. It holds no secret: joining needs the invited address's passcode.
import type { MemberRole } from '@kelvane/protocol';
import type { Mail } from '../mail.ts';

const ROLE_WORDS: Readonly<Record<MemberRole, string>> = {
  edit: 'You will be able to add, change and delete its products, their service entries, reminders and photos.',
  view: 'You will be able to see its products, but not to change them.',
};

export function invitationMail(
  to: string,
  owner: string,
  role: MemberRole,
  expiresAt: number,
): Mail {
  const until = new Date(expiresAt).toISOString().slice(0, 10);
  return {
    to,
    subject: `${owner} invites you to their household in Kelvane`,
    text: [
      `${owner} invites you to share the products of their household in Kelvane, the`,
      'warranty keeper app.',
      '',
      ROLE_WORDS[role],
      '',
      'To join:',
      '1. Open the Kelvane app on your phone.',
      `2. Sign in with this address, ${to}. The app mails you a passcode to enter.`,
      `3. When the app asks "Join the household of ${owner}?", choose Join.`,
      '',
      `The invitation is for this address only and ends on ${until} (UTC).`,
      'If you did not expect it, you can ignore this mail: nothing changes unless you join.',
      '',
    ].join('\n'),
  };
}
