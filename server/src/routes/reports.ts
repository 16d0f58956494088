import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import { recentMessages } from '../db/message_queries';
import { insertReport } from '../db/social_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { notFound, unprocessable } from '../errors';
import { jsonObject, requiredString } from '../validation';
import { conversationFor, messageFor } from './messaging_access';

const TARGET_TYPES = ['user', 'message', 'conversation'] as const;
const REASONS = ['spam', 'harassment', 'inappropriate', 'csam', 'other'] as const;
const MAX_DETAILS = 2000;
/** A reported conversation keeps its last messages as evidence. */
const CONVERSATION_EVIDENCE_MESSAGES = 20;

interface Evidence {
  content: string | null;
  metadata: Record<string, unknown> | null;
}

function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw unprocessable(`${field} must be one of ${allowed.join(', ')}.`);
}

function nameOf(user: UserRow | undefined): string {
  return user ? `@${user.username}` : '(unknown)';
}

export function reportRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  /**
   * What the target says now, copied into the report: an edit or deletion afterwards must not
   * erase what the moderator needs to see. Only targets the reporter can see may be reported.
   */
  function evidenceFor(reporter: UserRow, type: (typeof TARGET_TYPES)[number], targetId: string): Evidence {
    if (type === 'message') {
      const { message } = messageFor(db, targetId, reporter.id);
      return {
        content: message.content,
        metadata: {
          message_id: message.id,
          conversation_id: message.conversation_id,
          sender_id: message.sender_id,
          sender: nameOf(findUserById(db, message.sender_id)),
          sent_at: message.created_at,
          edited_at: message.edited_at,
          deleted_at: message.deleted_at,
        },
      };
    }
    if (type === 'conversation') {
      const { conversation, member } = conversationFor(db, targetId, reporter.id);
      const lines = recentMessages(db, conversation.id, CONVERSATION_EVIDENCE_MESSAGES)
        .filter((message) => message.seq > member.cleared_seq)
        .map((message) => {
          const text = message.deleted_at === null ? message.content : '(deleted)';
          return `[${message.created_at}] ${nameOf(findUserById(db, message.sender_id))}: ${text}`;
        });
      return {
        content: lines.join('\n'),
        metadata: { conversation_id: conversation.id, messages: lines.length },
      };
    }
    const target = findUserById(db, targetId);
    if (!target || target.status === 'deleted') throw notFound('No such user.');
    if (target.id === reporter.id) throw unprocessable("You can't report yourself.");
    return {
      content: [target.display_name, `@${target.username}`, target.bio].filter(Boolean).join('\n'),
      metadata: {
        user_id: target.id,
        username: target.username,
        public_code: target.public_code,
        role: target.role,
      },
    };
  }

  app.post('/reports', { preHandler: requireAuth }, async (request, reply) => {
    const { user } = authOf(request);
    const body = jsonObject(request.body);
    const targetType = oneOf(body.target_type, 'target_type', TARGET_TYPES);
    const reason = oneOf(body.reason, 'reason', REASONS);
    const targetId = requiredString(body, 'target_id', {
      maxLength: 100,
      trim: true,
      emptyDetail: "Can't file a report without a target.",
    });
    const rawDetails = body.details;
    if (rawDetails !== undefined && rawDetails !== null && typeof rawDetails !== 'string') {
      throw unprocessable('details must be a string.');
    }
    const details = typeof rawDetails === 'string' ? rawDetails.trim() : '';
    if (details.length > MAX_DETAILS)
      throw unprocessable(`details can be at most ${MAX_DETAILS} characters.`);

    const evidence = evidenceFor(user, targetType, targetId);
    const id = randomUUID();
    const createdAt = iso(app.ctx.now());
    insertReport(db, {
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
    return reply.code(201).send({ id, status: 'open', created_at: createdAt });
  });
}
