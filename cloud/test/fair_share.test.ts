import { describe, expect, it } from 'vitest';
import { FairShare } from '../server/fair_share';

describe('one customer’s requests at once', () => {
  it('lets a few through, the others wait in order, and a customer’s turns are theirs alone', async () => {
    const share = new FairShare(2, 1000, () => 0);
    const order: string[] = [];
    const enter = (customer: string, name: string) => {
      const entered = share.enter(customer);
      return Promise.resolve(entered).then((release) => {
        order.push(name);
        return release;
      });
    };
    const [a1, a2] = await Promise.all([enter('a', 'a1'), enter('a', 'a2')]);
    const a3 = enter('a', 'a3');
    const a4 = enter('a', 'a4');
    const b1 = await enter('b', 'b1');
    await Promise.resolve();
    expect(order).toEqual(['a1', 'a2', 'b1']);
    a2();
    a2();
    await a3;
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
    a1();
    (await a4)();
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    b1();
  });

  it('refuses one too many waiting', () => {
    const share = new FairShare(1, 1000, () => 0);
    share.enter('a');
    for (let i = 0; i < 64; i++) expect(share.enter('a')).toBeInstanceOf(Promise);
    expect(() => share.enter('a')).toThrow(expect.objectContaining({ code: 'too-many-requests' }));
  });
});
