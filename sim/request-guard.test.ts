/*
 * Checks servedHost against Host headers as a client could send them, nearly all with the same
 * allow list of one name. The served cases cover loopback names and addresses with and without a
 * port. The refused ones are mostly near misses of those forms.
 */
import { describe, expect, it } from 'vitest';
import { servedHost } from './request-guard';

/**
 * In mixed case, while the served cases spell it in lower and in upper case, so both sides must be
 * folded.
 */
const ALLOWED = ['Zelvo-Dev.lan'];

describe('servedHost', () => {
  it.each([
    'localhost:8100',
    'LocalHost:8100',
    'localhost',
    '127.0.0.1:8100',
    '127.255.0.9:1',
    '127.0.0.1',
    '[::1]:8100',
    '[::1]',
    'zelvo-dev.lan:8100',
    'ZELVO-DEV.LAN',
  ])('serves the Host %s', (host) => {
    expect(servedHost(host, ALLOWED)).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['no Host', undefined],
    ['an empty Host', ''],
    ['a name that resolves here', 'evil.example:8100'],
    ['a name under localhost of another domain', 'localhost.evil.example:8100'],
    ['a name that starts like a loopback address', '127.0.0.1.evil.example:8100'],
    ['an address of no host', '127.0.0.256:8100'],
    ['an address outside 127.0.0.0/8', '128.0.0.1:8100'],
    ['every address', '0.0.0.0:8100'],
    ['another IPv6 address', '[::2]:8100'],
    ['an unclosed IPv6 address', '[::1:8100'],
    ['a user before the name', 'evil@localhost:8100'],
    ['a user after the port', 'localhost:8100@evil.example'],
    ['an empty port', 'localhost:'],
    ['a blank before the name', ' localhost'],
    ['a subdomain of an allowed name', 'x.zelvo-dev.lan'],
  ])('refuses %s', (_what, host) => {
    expect(servedHost(host, ALLOWED)).toBe(false);
  });

  // With the port, the same Host passes above, so the list alone lets it in.
  it('serves no other name when the settings allow none', () => {
    expect(servedHost('zelvo-dev.lan:8100', [])).toBe(false);
  });
});
