import { ApiClient } from './api_client';
import { AuthException, NO_DATA } from './errors';
import { readList } from '../../../contract/readers';
import { BlockedUser, logSkipped } from './models';
import { convertFailure, pathSegment } from './service_support';

/** The user's block list. Users are named by user id here, not by public code. */
export class BlocksService {
  private static _instance: BlocksService | undefined;

  static get instance(): BlocksService {
    return (BlocksService._instance ??= new BlocksService(ApiClient.instance));
  }

  static resetForTests(service?: BlocksService): void {
    BlocksService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The blocked users in the server's order. */
  async list(): Promise<BlockedUser[]> {
    let rows: unknown[];
    try {
      rows = await this._api.getList('/blocks');
    } catch (error) {
      // The blocked-users screen handles AuthException only; an answer that is not JSON is no data.
      if (error instanceof SyntaxError) throw new AuthException(NO_DATA);
      throw convertFailure(error);
    }
    return readList(rows, BlockedUser.fromJson, logSkipped('BlocksService.list'));
  }

  async block(userId: string): Promise<void> {
    try {
      await this._api.post(`/blocks/${pathSegment(userId)}`);
    } catch (error) {
      throw convertFailure(error);
    }
  }

  async unblock(userId: string): Promise<void> {
    try {
      await this._api.delete(`/blocks/${pathSegment(userId)}`);
    } catch (error) {
      throw convertFailure(error);
    }
  }
}
