import { readList, readMessageOut } from '../../../contract/readers';
import type { MessageOut } from '../../../contract/rest';
import { textProblem } from '../../../contract/text';
import { ApiClient } from './api_client';
import { AuthException, NO_DATA } from './errors';
import type { JsonObject } from './json_read';
import { logSkipped } from './models';
import { convertFailure, cursorOf, isStatus, pathSegment, readAnswer } from './service_support';

/** Text the server would refuse (a broken character or a control character), caught before sending. */
export const MESSAGE_TEXT_UNSENDABLE = "This message has characters that can't be sent.";

/** The history call asks for the newest this many messages. */
export const MESSAGE_PAGE_LIMIT = 30;

/**
 * One page of a conversation's messages as the server describes them, in the server's order. The
 * chat client turns them into messages, because only it knows whose side each one is on.
 */
export class MessagePage {
  constructor(
    readonly items: readonly MessageOut[],
    readonly nextCursor: string | null,
  ) {}

  static empty(): MessagePage {
    return new MessagePage([], null);
  }
}

/** The message endpoints: history, send, edit and delete. */
export class MessageService {
  private static _instance: MessageService | undefined;

  static get instance(): MessageService {
    return (MessageService._instance ??= new MessageService(ApiClient.instance));
  }

  static resetForTests(service?: MessageService): void {
    MessageService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The newest page of the conversation; older pages are not fetched through here. */
  async list(conversationId: string): Promise<MessagePage> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.get(`/conversations/${pathSegment(conversationId)}/messages`, {
        query: { limit: MESSAGE_PAGE_LIMIT },
      });
    } catch (error) {
      throw convertFailure(error);
    }
    if (answer === null) return MessagePage.empty();
    return new MessagePage(
      readList(answer['items'], readMessageOut, logSkipped('MessageService.list')),
      cursorOf(answer),
    );
  }

  /**
   * Posts a message and answers the stored message as the server returns it. Failures keep their
   * status: the chat client tells a refusal (403) from other failures. With `clientId` a repeat
   * of the same send (after an answer that was lost) answers the message already stored.
   */
  async send(
    content: string,
    conversationId: string,
    replyToId?: string | null,
    clientId?: string | null,
  ): Promise<MessageOut> {
    refuseUnsendable(content);
    let answer: JsonObject | null;
    try {
      const body: Record<string, string> = { content };
      if (replyToId) body['reply_to_id'] = replyToId;
      if (clientId) body['client_id'] = clientId;
      answer = await this._api.post(`/conversations/${pathSegment(conversationId)}/messages`, { body });
    } catch (error) {
      throw convertFailure(error, {}, { withStatus: true });
    }
    if (answer === null) throw new AuthException(NO_DATA);
    const sent = answer;
    return readAnswer(() => readMessageOut(sent));
  }

  /** Changes the text of one of the user's messages; answers the message as the server returns it. */
  async edit(content: string, messageId: string): Promise<JsonObject> {
    refuseUnsendable(content);
    let answer: JsonObject | null;
    try {
      answer = await this._api.patch(`/messages/${pathSegment(messageId)}`, { content });
    } catch (error) {
      throw convertFailure(
        error,
        {
          403: 'You can only edit your own messages.',
          404: 'Message is gone — was it already deleted?',
        },
        { withStatus: true },
      );
    }
    if (answer === null) throw new AuthException(NO_DATA);
    return answer;
  }

  /** Deletes one of the user's messages; one already gone (404) counts as deleted. */
  async delete(messageId: string): Promise<void> {
    try {
      await this._api.delete(`/messages/${pathSegment(messageId)}`);
    } catch (error) {
      if (isStatus(error, 404)) return;
      throw convertFailure(error, { 403: 'You can only delete your own messages.' }, { withStatus: true });
    }
  }
}

/** The server's 422 for such text, without the round trip. */
function refuseUnsendable(content: string): void {
  if (textProblem(content) !== null) throw new AuthException(MESSAGE_TEXT_UNSENDABLE, false, 422);
}
