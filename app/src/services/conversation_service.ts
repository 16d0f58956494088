import { ApiClient } from './api_client';
import { AuthException } from './errors';
import type { JsonObject } from './json_read';
import { readList } from '../../../contract/readers';
import { ConversationSummary, logSkipped, type PublicPeer } from './models';
import { convertFailure, cursorOf, isStatus, pathSegment } from './service_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** Both list calls ask the server for this many rows at a time. */
export const PAGE_LIMIT = 30;

const SESSION_EXPIRED = 'Session expired. Sign in again.';

/** One page of the conversation list, in the server's order. */
export class ConversationPage {
  constructor(
    readonly items: readonly ConversationSummary[],
    /** Asks for the next page; null on the last one. */
    readonly nextCursor: string | null,
  ) {}

  static empty(): ConversationPage {
    return new ConversationPage([], null);
  }
}

/**
 * The conversation endpoints, and the app's one map between a conversation's id (what the wire and
 * the events name it by) and its peer (public code, and the peer itself once a list or the details
 * named it). The stores still file a conversation under its peer's code, so both ways are kept.
 */
export class ConversationService {
  private static _instance: ConversationService | undefined;

  static get instance(): ConversationService {
    return (ConversationService._instance ??= new ConversationService(ApiClient.instance));
  }

  static resetForTests(service?: ConversationService): void {
    ConversationService._instance = service;
  }

  /** At sign-out the next account must ask the server again for every conversation id. */
  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('conversation ids', SignOutOrder.conversationMap, () =>
      ConversationService.instance.clearCache(),
    );
  }

  /** Peer public code to conversation id, for the signed-in account only. */
  private readonly _idByCode = new Map<string, string>();
  private readonly _codeById = new Map<string, string>();
  /** The peer of each conversation a list or the details named. */
  private readonly _peerById = new Map<string, PublicPeer>();
  /** Details already asked for, so that a burst of frames for one new conversation asks once. */
  private readonly _resolving = new Map<string, Promise<PublicPeer | null>>();
  /**
   * Moves on at every `clearCache`, so that an answer for the previous account that lands after a
   * sign-out is not remembered for the next one.
   */
  private _generation = 0;

  constructor(private readonly _api: ApiClient) {}

  /** Forgets every code-to-id pair; sign-out calls it. */
  clearCache(): void {
    this._idByCode.clear();
    this._codeById.clear();
    this._peerById.clear();
    this._resolving.clear();
    this._generation += 1;
  }

  private _remember(code: string, id: string, peer: PublicPeer | null = null): void {
    if (code === '' || id === '') return;
    this._idByCode.set(code, id);
    this._codeById.set(id, code);
    if (peer !== null) this._peerById.set(id, peer);
  }

  /** The id of the conversation with the owner of `code` when a list or an answer named it; none else. */
  idFor(code: string): string | null {
    return this._idByCode.get(code) ?? null;
  }

  /** The peer's public code of a known conversation; none for an id not met yet. */
  peerCodeFor(conversationId: string): string | null {
    return this._codeById.get(conversationId) ?? null;
  }

  /** The peer of a conversation, when a list or the details already named it. */
  peerFor(conversationId: string): PublicPeer | null {
    return this._peerById.get(conversationId) ?? null;
  }

  /**
   * The peer of a conversation the device may not have met yet (a first message from a new
   * contact): the known one, else the server's details, asked once however many callers wait.
   * None when the server cannot name it.
   */
  resolvePeer(conversationId: string): Promise<PublicPeer | null> {
    const known = this._peerById.get(conversationId);
    if (known !== undefined) return Promise.resolve(known);
    if (conversationId === '') return Promise.resolve(null);
    let pending = this._resolving.get(conversationId);
    if (pending === undefined) {
      const generation = this._generation;
      pending = this._readPeer(conversationId).then((peer) => {
        if (generation !== this._generation) return null;
        this._resolving.delete(conversationId);
        if (peer !== null) this._remember(peer.publicCode, conversationId, peer);
        return peer;
      });
      this._resolving.set(conversationId, pending);
    }
    return pending;
  }

  private async _readPeer(conversationId: string): Promise<PublicPeer | null> {
    try {
      const answer = await this.details(conversationId);
      if (answer === null) return null;
      const summary = ConversationSummary.fromConversationOut(answer);
      return summary.id === conversationId && summary.peer.publicCode !== '' ? summary.peer : null;
    } catch {
      return null;
    }
  }

  async listPaged({ cursor }: { cursor?: string | null } = {}): Promise<ConversationPage> {
    const generation = this._generation;
    let answer: JsonObject | null;
    try {
      answer = await this._api.get('/conversations', {
        query: { limit: PAGE_LIMIT, cursor: cursor === '' ? null : cursor },
      });
    } catch (error) {
      throw convertFailure(error, { 401: SESSION_EXPIRED });
    }
    if (answer === null) return ConversationPage.empty();
    const items = readList(
      answer.items,
      ConversationSummary.fromConversationOut,
      logSkipped('ConversationService.listPaged'),
    );
    if (generation === this._generation) {
      for (const summary of items) this._remember(summary.peer.publicCode, summary.id, summary.peer);
    }
    return new ConversationPage(items, cursorOf(answer));
  }

  /** The first page's rows. */
  async list(): Promise<readonly ConversationSummary[]> {
    return (await this.listPaged()).items;
  }

  /**
   * The id of the conversation with the owner of `code`, opening it on the server when it is not
   * known yet. The server names the same conversation every time for the same pair.
   */
  async resolveByCode(code: string): Promise<string> {
    const known = this._idByCode.get(code);
    if (known !== undefined) return known;
    const generation = this._generation;
    let answer: JsonObject | null;
    try {
      answer = await this._api.post('/conversations', { body: { recipient_code: code } });
    } catch (error) {
      throw convertFailure(error, {}, { withStatus: true });
    }
    if (answer === null) throw new AuthException("Couldn't open the conversation — empty response.");
    const id = answer['id'];
    // An id of another kind is no id this app can address the conversation by.
    if (typeof id !== 'string' || id === '') throw new AuthException('Conversation has no id.');
    if (generation === this._generation) this._remember(code, id);
    return id;
  }

  /**
   * Moves the read mark of the conversation with `peerCode` up to a message. Only conversations
   * already known are marked; a read mark is advisory, so no failure ever reaches the caller.
   */
  async markRead(peerCode: string, upToMessageId: string): Promise<void> {
    const id = this._idByCode.get(peerCode);
    if (id === undefined || upToMessageId === '') return;
    try {
      await this._api.post(`/conversations/${pathSegment(id)}/read`, {
        body: { up_to_message_id: upToMessageId },
      });
    } catch {
      // The next read mark carries the same information.
    }
  }

  /** Pins the conversation for the user; answers its pin position (0 when the server names none). */
  async pinConversation(conversationId: string): Promise<number> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.post(`/conversations/${pathSegment(conversationId)}/pin`);
    } catch (error) {
      throw convertFailure(error, {
        409: 'Already pinned.',
        422: "You've hit the pin limit. Unpin a conversation first.",
      });
    }
    // The pin is made by now: a position of the wrong kind must not report it as failed.
    const position = answer?.['position'];
    return typeof position === 'number' && Number.isFinite(position) ? Math.trunc(position) + 0 : 0;
  }

  /** Not pinned (409) or no longer there (404) is the state asked for. */
  async unpinConversation(conversationId: string): Promise<void> {
    try {
      await this._api.delete(`/conversations/${pathSegment(conversationId)}/pin`);
    } catch (error) {
      if (isStatus(error, 404) || isStatus(error, 409)) return;
      throw convertFailure(error);
    }
  }

  /** Pins a message in the conversation; answers the pinned message's id as the server states it. */
  async setPinnedMessage(conversationId: string, messageId: string): Promise<string | null> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.put(`/conversations/${pathSegment(conversationId)}/pinned-message`, {
        message_id: messageId,
      });
    } catch (error) {
      throw convertFailure(error, {
        422: "Can't pin a deleted or removed message.",
        404: 'Conversation or message not found.',
      });
    }
    const pinned = answer?.['pinned_message_id'];
    return typeof pinned === 'string' ? pinned : null;
  }

  /** The conversation's details object as the server answers it; none when it sent none. */
  async details(conversationId: string): Promise<JsonObject | null> {
    try {
      return await this._api.get(`/conversations/${pathSegment(conversationId)}`);
    } catch (error) {
      throw convertFailure(error);
    }
  }

  async clearPinnedMessage(conversationId: string): Promise<void> {
    try {
      await this._api.delete(`/conversations/${pathSegment(conversationId)}/pinned-message`);
    } catch (error) {
      throw convertFailure(error);
    }
  }

  /**
   * Buzzes the owner of `peerCode`. A failure to open the conversation keeps its own message: a
   * block met there is not the ring's refusal.
   */
  async ring(peerCode: string): Promise<void> {
    const conversationId = await this.resolveByCode(peerCode);
    try {
      await this._api.post(`/conversations/${pathSegment(conversationId)}/ring`);
    } catch (error) {
      throw convertFailure(error, {
        429: 'Too many rings — wait a moment before trying again.',
        403: "Can't ring this contact — they may have blocked you.",
      });
    }
  }

  /** Hides the conversation for the user; one already gone (404) counts as deleted. */
  async deleteConversation(conversationId: string): Promise<void> {
    try {
      await this._api.delete(`/conversations/${pathSegment(conversationId)}`);
    } catch (error) {
      if (isStatus(error, 404)) return;
      throw convertFailure(error);
    }
    for (const [code, id] of this._idByCode) {
      if (id === conversationId) this._idByCode.delete(code);
    }
    this._codeById.delete(conversationId);
    this._peerById.delete(conversationId);
  }
}
