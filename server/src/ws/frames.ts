/** A frame from a client, once read; anything unreadable becomes an `invalid` with the reason. */
export type InboundFrame =
  | { kind: 'ping' }
  | { kind: 'typing'; conversationId: string; active: boolean }
  | { kind: 'invalid'; message: string };

export function readInboundFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): InboundFrame {
  if (isBinary) return { kind: 'invalid', message: 'Frames must be JSON text.' };
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as ArrayBuffer).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'invalid', message: 'Frames must be JSON text.' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'invalid', message: 'A frame must be a JSON object.' };
  }
  const frame = parsed as Record<string, unknown>;
  switch (frame.type) {
    case 'ping':
      return { kind: 'ping' };
    case 'typing_start':
    case 'typing_stop': {
      const conversationId = frame.conversation_id;
      if (typeof conversationId !== 'string' || conversationId === '') {
        return { kind: 'invalid', message: 'conversation_id is required.' };
      }
      return { kind: 'typing', conversationId, active: frame.type === 'typing_start' };
    }
    default:
      return {
        kind: 'invalid',
        message: typeof frame.type === 'string' ? 'Unknown frame type.' : 'A frame needs a type.',
      };
  }
}
