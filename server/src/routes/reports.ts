import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { REPORT_REASONS, REPORT_TARGET_TYPES, type ReportTargetType } from '../../../contract/rest';
import { authOf } from '../auth/require_auth';
import { iso, transaction } from '../db/database';
import { listMessages, type MessageRow } from '../db/message_queries';
import { attachEvidence, hasOpenReport, reportTimesSince, type MessageSnapshot } from '../db/report_queries';
import { insertReport } from '../db/social_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, type HttpError, notFound, tooManyRequests, unprocessable } from '../errors';
import { checkText } from '../validation';
import { OneOf, refusals, signedInRoute, Text, typed } from '../schemas';
import { ReportAnswerSchema } from '../wire_schemas';
import { conversationFor, messageFor } from '../messaging/access';

const MAX_DETAILS = 2000;
/** A reported conversation keeps its last messages as evidence. */
const CONVERSATION_EVIDENCE_MESSAGES = 20;

const HOUR_MS = 60 * 60_000;

export const DUPLICATE_REPORT_DETAIL = "You've already reported this. A moderator will look at it.";
export const TOO_MANY_REPORTS_DETAIL = "You've filed a lot of reports in the last hour. Try again later.";

interface Evidence {
  /** Kept in the report row itself (a user's names); message text goes into `messages`. */
  content: string | null;
  metadata: Record<string, unknown> | null;
  messages: MessageSnapshot[];
}

function nameOf(user: UserRow | undefined): string {
  return user ? `@${user.username}` : '(unknown)';
}

const REPORT_ROUTE = signedInRoute('reports', {
  body: Type.Object({
    target_type: OneOf('target_type', REPORT_TARGET_TYPES),
    reason: OneOf('reason', REPORT_REASONS),
    target_id: Text({ maxLength: 100, trim: true, emptyDetail: "Can't file a report without a target." }),
    // Optional, null or blank for none: the handler reads it.
    details: Type.Optional(Type.Unknown()),
  }),
  response: { 201: ReportAnswerSchema, ...refusals([401, 403, 404, 409, 422, 429], true) },
});

export function reportRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  async function snapshotOf(message: MessageRow): Promise<MessageSnapshot> {
    return {
      message_id: message.id,
      sender_id: message.sender_id,
      sender_name: nameOf(await findUserById(db, message.sender_id)),
      content: message.content,
      sent_at: message.created_at,
      edited_at: message.edited_at,
      deleted_at: message.deleted_at,
    };
  }

  /**
   * What the target says now, kept with the report: an edit or deletion afterwards must not
   * erase what the moderator needs to see. Only targets the reporter can see may be reported.
   */
  async function evidenceFor(reporter: UserRow, type: ReportTargetType, targetId: string): Promise<Evidence> {
    if (type === 'message') {
      const { message } = await messageFor(db, targetId, reporter.id);
      return {
        content: null,
        messages: [await snapshotOf(message)],
        metadata: {
          message_id: message.id,
          conversation_id: message.conversation_id,
          sender_id: message.sender_id,
          sender: nameOf(await findUserById(db, message.sender_id)),
          sent_at: message.created_at,
          edited_at: message.edited_at,
          deleted_at: message.deleted_at,
        },
      };
    }
    if (type === 'conversation') {
      const { conversation, member } = await conversationFor(db, targetId, reporter.id);
      // The reporter's own view: nothing they cleared.
      const messages = await Promise.all(
        (await listMessages(db, conversation.id, member.cleared_seq, null, CONVERSATION_EVIDENCE_MESSAGES))
          .reverse()
          .map(snapshotOf),
      );
      return {
        content: null,
        messages,
        metadata: { conversation_id: conversation.id, messages: messages.length },
      };
    }
    const target = await findUserById(db, targetId);
    if (!target || target.status === 'deleted') throw notFound('No such user.');
    if (target.id === reporter.id) throw unprocessable("You can't report yourself.");
    return {
      content: [target.display_name, `@${target.username}`, target.bio].filter(Boolean).join('\n'),
      messages: [],
      metadata: {
        user_id: target.id,
        username: target.username,
        public_code: target.public_code,
        role: target.role,
      },
    };
  }

  typed(app).post('/reports', REPORT_ROUTE, async (request, reply) => {
    const { user } = authOf(request);
    const { body } = request;
    const { target_type: targetType, reason, target_id: targetId } = body;
    const rawDetails = body.details;
    if (rawDetails !== undefined && rawDetails !== null && typeof rawDetails !== 'string') {
      throw unprocessable('details must be a string.');
    }
    const details = typeof rawDetails === 'string' ? checkText(rawDetails.trim(), 'details') : '';
    if (details.length > MAX_DETAILS)
      throw unprocessable(`details can be at most ${MAX_DETAILS} characters.`);

    const evidence = await evidenceFor(user, targetType, targetId);
    const id = randomUUID();
    const now = app.ctx.now();
    const createdAt = iso(now);
    const refusal = await transaction(db, async (trx): Promise<HttpError | null> => {
      if (await hasOpenReport(trx, user.id, targetType, targetId)) return conflict(DUPLICATE_REPORT_DETAIL);
      const perHour = app.rateLimits.settings.reportsPerHour;
      const recent = await reportTimesSince(trx, user.id, iso(new Date(now.getTime() - HOUR_MS)));
      if (recent.length >= perHour) {
        // Free again once the oldest report that counts is an hour old.
        const oldest = recent[recent.length - perHour] ?? createdAt;
        return tooManyRequests(
          TOO_MANY_REPORTS_DETAIL,
          (Date.parse(oldest) + HOUR_MS - now.getTime()) / 1000,
        );
      }
      await insertReport(trx, {
        id,
        reporter_id: user.id,
        target_type: targetType,
        target_id: targetId,
        reason,
        details: details === '' ? null : details,
        evidence_content: evidence.content,
        evidence_metadata: evidence.metadata === null ? null : JSON.stringify(evidence.metadata),
        created_at: createdAt,
      });
      await attachEvidence(trx, id, evidence.messages);
      return null;
    });
    if (refusal) throw refusal;
    return reply.code(201).send({ id, status: 'open', created_at: createdAt });
  });
}
