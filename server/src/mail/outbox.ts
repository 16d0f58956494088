import type { Db } from '../db/database';
import { iso } from '../db/database';
import { insertMail } from '../db/mail_queries';

/**
 * The development server's mail: nothing leaves the machine. Each message is written to the
 * outbox table, which people read through GET /v1/dev/outbox (loopback only) and tests read
 * to follow a reset code or an approval the way a user would follow the e-mail.
 */
export type MailKind = 'password_reset' | 'business_application' | 'business_approved';

export interface Mail {
  to: string;
  kind: MailKind;
  subject: string;
  body: string;
}

export function sendMail(db: Db, mail: Mail, now: Date): number {
  return insertMail(db, {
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
