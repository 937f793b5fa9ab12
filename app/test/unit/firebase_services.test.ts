import { describe, expect, it } from 'vitest';
import { fromFcmPayload, MAX_TAP_MESSAGE_CHARS, tapFromAddress } from '../../src/platform/firebase/push_message';

describe('push messages from FCM', () => {
  it('keeps the notification texts and the text data values only', () => {
    expect(
      fromFcmPayload({
        notification: { title: 'Packed', body: 'Your order is packed', image: 'x' },
        data: { type: 'stage', stage: 'Packed', order_id: 'o12345678', n: 5 },
        from: '123',
      }),
    ).toEqual({
      notification: { title: 'Packed', body: 'Your order is packed' },
      data: { type: 'stage', stage: 'Packed', order_id: 'o12345678' },
    });
    expect(fromFcmPayload(null)).toEqual({ notification: {}, data: {} });
  });

  it('takes a tapped message from the page address only when it is small and well-formed', () => {
    const message = { notification: { body: 'b' }, data: { type: 'stage', order_id: 'o1' } };
    const key = 'zestaro-notification-tap';
    expect(tapFromAddress(`?${new URLSearchParams({ [key]: JSON.stringify(message) })}`)).toEqual(message);
    expect(tapFromAddress('?other=1')).toBeUndefined();
    expect(tapFromAddress(`?${key}=not-json`)).toBeUndefined();
    const big = JSON.stringify({ data: { x: 'y'.repeat(MAX_TAP_MESSAGE_CHARS) } });
    expect(tapFromAddress(`?${new URLSearchParams({ [key]: big })}`)).toBeUndefined();
  });
});
