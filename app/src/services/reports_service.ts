import { ApiClient } from './api_client';
import { AuthException } from './errors';
import {
  reportReasonToWire,
  reportTargetTypeToWire,
  type ReportReason,
  type ReportTargetType,
} from './models';
import { convertFailure } from './service_support';

/** Files abuse reports for the moderators. */
export class ReportsService {
  private static _instance: ReportsService | undefined;

  static get instance(): ReportsService {
    return (ReportsService._instance ??= new ReportsService(ApiClient.instance));
  }

  static resetForTests(service?: ReportsService): void {
    ReportsService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  /**
   * Reports a message (by message id) or a user (by user id). Details are optional: blank text is
   * not sent.
   */
  async file(
    details: string,
    reason: ReportReason,
    targetId: string,
    targetType: ReportTargetType,
  ): Promise<void> {
    if (targetId === '') throw new AuthException("Can't file a report without a target.");
    const trimmed = details.trim();
    const body: Record<string, string> = {
      target_type: reportTargetTypeToWire(targetType),
      target_id: targetId,
      reason: reportReasonToWire(reason),
    };
    if (trimmed !== '') body['details'] = trimmed;
    try {
      await this._api.post('/reports', { body });
    } catch (error) {
      throw convertFailure(error);
    }
  }
}
