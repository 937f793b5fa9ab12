import { describe, expect, it } from 'vitest';
import { addressKey, networkKey } from '../server/client_address';

describe('the keys that limits count a caller by', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['an IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['an IPv6 address with "::"', '2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['no address', undefined, 'unknown', 'unknown'],
  ])('%s', (_what, address, byAddress, byNetwork) => {
    expect(addressKey(address)).toBe(byAddress);
    expect(networkKey(address)).toBe(byNetwork);
  });
});
