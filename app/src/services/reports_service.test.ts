import { describe, expect, it } from 'vitest';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { ApiClient } from './api_client';
import { ReportReason, ReportTargetType } from './models';
import { ReportsService } from './reports_service';

function setup(answer: FakeAnswer = response(201, { id: 'r-1' })) {
  const http = FakeHttp.routes({ 'POST /reports': answer });
  return { http, service: new ReportsService(new ApiClient(http.client)) };
}

describe('ReportsService.file', () => {
  it.each([
    [
      '  sends threats  ',
      ReportReason.harassment,
      'u-7',
      ReportTargetType.user,
      { target_type: 'user', target_id: 'u-7', reason: 'harassment', details: 'sends threats' },
    ],
    [
      '',
      ReportReason.csam,
      'm-3',
      ReportTargetType.message,
      { target_type: 'message', target_id: 'm-3', reason: 'csam' },
    ],
    [
      '  \n ',
      ReportReason.spam,
      'c-1',
      ReportTargetType.conversation,
      { target_type: 'conversation', target_id: 'c-1', reason: 'spam' },
    ],
  ])(
    'details %j, reason %s, target %s posts the body',
    async (details, reason, targetId, targetType, body) => {
      const { http, service } = setup();
      await service.file(details, reason, targetId, targetType);
      expect(http.requests).toHaveLength(1);
      expect(http.requests[0]?.method).toBe('POST');
      expect(http.requests[0]?.url.pathname).toBe('/v1/reports');
      // Keys in the order the server's evidence log shows them.
      expect(JSON.stringify(http.requests[0]?.json)).toBe(JSON.stringify(body));
    },
  );

  it('refuses an empty target before any request', async () => {
    const { http, service } = setup();
    const error = await caught(service.file('spam', ReportReason.spam, '', ReportTargetType.user));
    expect(error).toMatchObject({ message: "Can't file a report without a target.", isNetwork: false });
    expect(http.requests).toEqual([]);
  });

  it("leaves a target id as given: one of spaces is the server's to refuse", async () => {
    const { http, service } = setup(response(404, { detail: 'Nothing to report.' }));
    const error = await caught(service.file('', ReportReason.spam, '   ', ReportTargetType.user));
    expect(error).toMatchObject({ message: 'Nothing to report.', isNetwork: false });
    expect(http.requests[0]?.json).toEqual({ target_type: 'user', target_id: '   ', reason: 'spam' });
  });

  it.each([
    [response(404), 'Not found.', false],
    [
      response(429, { detail: 'You have filed many reports today.' }),
      'You have filed many reports today.',
      false,
    ],
    ['refused' as const, "Couldn't reach the server.", true],
  ])('converts failures (%#)', async (answer, message, isNetwork) => {
    const { service } = setup(answer);
    const error = await caught(service.file('', ReportReason.other, 'u-1', ReportTargetType.user));
    expect(error).toMatchObject({ message, isNetwork, statusCode: null });
  });

  it('ignores the answer', async () => {
    const { service } = setup(response(200, 'accepted', 'text/plain'));
    await expect(service.file('', ReportReason.other, 'u-1', ReportTargetType.user)).resolves.toBeUndefined();
  });
});
