/*
 * Pins how addressKey turns a client address into the key that limits count by: IPv4 whole, IPv6
 * cut to its /64 network.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/auth';

describe('the address the limits count', () => {
  // The hex form is the same IPv4 address: cb, 00, 71 and 07 are 203, 0, 113 and 7. Text that
  // doesn't parse is its own key.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 client on an IPv6 socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, written in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another of the same /64', '2001:DB8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['a compressed one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['something that is no address', 'not-an-ip', 'not-an-ip'],
  ])('keeps %s as one key', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('tells different /64 networks apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});
