import { describe, expect, it } from 'vitest';

describe('the deployed trigger', () => {
  it('runs once per created order record, without retries', async () => {
    const { announceNewOrder } = await import('../src/index');
    const endpoint = (announceNewOrder as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint.eventTrigger).toMatchObject({
      eventType: 'google.cloud.firestore.document.v1.created',
      eventFilterPathPatterns: { document: 'orders/{orderId}' },
      retry: false,
    });
  });
});
