/*
 * Turns one raw WebSocket message into a typed client frame or a reason for refusing it. Bad input
 * comes back as a value with ok false instead of an exception, so the caller decides what to do
 * with the socket.
 */
import type { ClientFrame } from '../../../contract/frames';
import { isJsonObject, type JsonObject } from '../../../contract/json';

/** A frame from a client, once read; anything unreadable becomes the reason it was refused. */
export type InboundFrame = { ok: true; frame: ClientFrame } | { ok: false; message: string };

function refused(message: string): InboundFrame {
  return { ok: false, message };
}

/** A non-empty string field of the frame, or null. */
function text(frame: JsonObject, key: string): string | null {
  // Wrong type, missing and empty all become null, so the caller needs a single check.
  const value = frame[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readInboundFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): InboundFrame {
  if (isBinary) return refused('Frames must be JSON text.');
  // Fragments are joined before decoding, because a multi-byte character may be split between two
  // of them.
  const raw = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as ArrayBuffer).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return refused('Frames must be JSON text.');
  }
  if (!isJsonObject(parsed)) return refused('A frame must be a JSON object.');
  const frame = parsed;
  // Accepted frames are built anew from the checked fields, so extra fields a client sends are
  // dropped.
  switch (frame.type) {
    case 'ping':
      return { ok: true, frame: { type: 'ping' } };
    case 'typing_start':
    case 'typing_stop': {
      const conversationId = text(frame, 'conversation_id');
      if (conversationId === null) return refused('conversation_id is required.');
      return { ok: true, frame: { type: frame.type, conversation_id: conversationId } };
    }
    case 'auth': {
      const token = text(frame, 'token');
      if (token === null) return refused('token is required.');
      return { ok: true, frame: { type: 'auth', token } };
    }
    default:
      // A type that is present but not a string is treated like a missing one.
      return refused(typeof frame.type === 'string' ? 'Unknown frame type.' : 'A frame needs a type.');
  }
}
