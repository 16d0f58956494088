import { AuthService } from './auth_service';
import { ConversationCache } from './conversation_cache';
import { ConversationService } from './conversation_service';

export interface ConversationIdSources {
  readonly known: (peerCode: string) => string | null;
  readonly cached: (peerCode: string) => Promise<string | null>;
  readonly resolve: (peerCode: string) => Promise<string>;
}

function appSources(): ConversationIdSources {
  return {
    known: (code) => ConversationService.instance.idFor(code),
    cached: (code) => {
      const me = AuthService.instance.current?.code ?? '';
      return ConversationCache.instance.idFor(me, code);
    },
    resolve: (code) => ConversationService.instance.resolveByCode(code),
  };
}

/**
 * The id of the conversation with the owner of `peerCode`, which the device's stores are keyed by:
 * the one this run has met, else the cached conversation list's (so a conversation opens from its
 * cache offline), else the server's. None when none of them can say now.
 */
export async function conversationIdFor(
  peerCode: string,
  sources: ConversationIdSources = appSources(),
): Promise<string | null> {
  if (peerCode === '') return null;
  const known = sources.known(peerCode);
  if (known !== null) return known;
  const cached = await sources.cached(peerCode).catch(() => null);
  if (cached !== null) return cached;
  try {
    return await sources.resolve(peerCode);
  } catch {
    return null;
  }
}
