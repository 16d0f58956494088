import type { Db } from '../db/database';
import { iso } from '../db/database';
import { insertMail } from '../db/mail_queries';

/**
 * The development server's mail: nothing leaves the machine. Each message is written to the
 * outbox table, which people read through GET /v1/dev/outbox (loopback only) and tests read
 * to follow a reset code or an approval the way a user would follow the e-mail.
 */
export type MailKind =
  | 'password_reset'
  | 'business_application'
  | 'business_approved'
  | 'business_rejected'
  | 'account_warning'
  | 'account_suspended'
  | 'account_unsuspended'
  | 'email_change';

export interface Mail {
  to: string;
  kind: MailKind;
  subject: string;
  body: string;
}

export async function sendMail(db: Db, mail: Mail, now: Date): Promise<number> {
  return await insertMail(db, {
    to_address: mail.to,
    kind: mail.kind,
    subject: mail.subject,
    body: mail.body,
    created_at: iso(now),
  });
}

export function passwordResetMail(to: string, code: string, validMinutes: number): Mail {
  return {
    to,
    kind: 'password_reset',
    subject: 'Reset your Tolva password',
    body: [
      'Someone asked to set a new password for the Tolva account of this address.',
      '',
      `Reset code: ${code}`,
      '',
      `Paste the code into Tolva's "New password" screen. It works once, within ${validMinutes} minutes.`,
      "If you didn't ask for this, ignore this e-mail: your password stays as it is.",
    ].join('\n'),
  };
}

export function businessApplicationMail(to: string, businessName: string): Mail {
  return {
    to,
    kind: 'business_application',
    subject: 'We received your Tolva business application',
    body: [
      `Thanks for applying with ${businessName}.`,
      '',
      "Our admins review every business account by hand. We'll e-mail you the moment yours is approved;",
      'sign in from the welcome screen once that is done.',
    ].join('\n'),
  };
}

export function businessApprovedMail(to: string, businessName: string): Mail {
  return {
    to,
    kind: 'business_approved',
    subject: 'Your Tolva business account is approved',
    body: [
      `${businessName} is now live on Tolva.`,
      '',
      'Sign in with your e-mail and password to see your business code and start answering customers.',
    ].join('\n'),
  };
}

/** `reason` is the administrator's, sent as written; none leaves the reason out. */
export function businessRejectedMail(to: string, businessName: string, reason: string | null): Mail {
  return {
    to,
    kind: 'business_rejected',
    subject: 'Your Tolva business application was not approved',
    body: [
      `We looked at the application for ${businessName} and could not approve it.`,
      ...(reason === null ? [] : ['', `Reason: ${reason}`]),
      '',
      'The application is closed, and the account made for it with this address is closed too.',
    ].join('\n'),
  };
}

/** A moderator upheld a report about the account. `reason` is the report's reason word. */
export function accountWarningMail(to: string, reason: string): Mail {
  return {
    to,
    kind: 'account_warning',
    subject: 'A warning about your Tolva account',
    body: [
      'A moderator reviewed a report about your Tolva account and found that it broke our rules.',
      '',
      `Reason: ${reason}`,
      '',
      'Please keep to the rules: accounts that are reported again can be suspended.',
    ].join('\n'),
  };
}

/**
 * The account was suspended. `reason` is what the moderator gave (the report's reason word when
 * the suspension came from a report); none leaves the reason out. Replies reach the moderators,
 * which is what the suspended screen tells the user to do.
 */
export function accountSuspendedMail(to: string, reason: string | null): Mail {
  return {
    to,
    kind: 'account_suspended',
    subject: 'Your Tolva account is suspended',
    body: [
      'Our moderators have suspended your Tolva account. While it is suspended you cannot sign in,',
      'and messages cannot be sent to or from it.',
      ...(reason === null ? [] : ['', `Reason: ${reason}`]),
      '',
      'If you think this is a mistake, reply to this e-mail and tell us why. A moderator will look',
      'at the suspension again and write back.',
    ].join('\n'),
  };
}

/** The suspension was lifted. */
export function accountUnsuspendedMail(to: string): Mail {
  return {
    to,
    kind: 'account_unsuspended',
    subject: 'Your Tolva account is active again',
    body: [
      'The suspension of your Tolva account has been lifted.',
      '',
      'Sign in again with your e-mail and password: your conversations are where you left them.',
    ].join('\n'),
  };
}

/**
 * Goes to the new address: following the link proves that its owner asked for the change.
 * `link` is empty when the server cannot tell its own address; the code then stands alone.
 */
export function emailChangeMail(to: string, link: string, code: string, validHours: number): Mail {
  return {
    to,
    kind: 'email_change',
    subject: 'Confirm your new Tolva email',
    body: [
      'Someone asked to move a Tolva account to this address.',
      '',
      ...(link === '' ? [] : [`Confirm: ${link}`, '']),
      `Confirmation code: ${code}`,
      '',
      `The account keeps its old address until the link is followed. It works once, within ${validHours} hours.`,
      "If you didn't ask for this, ignore this mail: nothing changes.",
    ].join('\n'),
  };
}
