/*
 * Checks which security a server gets: TLS from the start unless `imapSsl` is exactly false, and
 * then a required STARTTLS except towards loopback hosts.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, transportSecurity } from './transport.js';

describe('transportSecurity', () => {
  it.each([
    [undefined, { secure: true }],
    [true, { secure: true }],
    [false, { secure: false, doSTARTTLS: true }],
  ])('imapSsl %s towards a remote server: %o', (imapSsl, expected) => {
    expect(transportSecurity('imap.example.com', imapSsl)).toEqual(expected);
  });

  // Case, one trailing dot and brackets are dropped before the check, and an IPv4 address mapped
  // into IPv6 is judged as IPv4. Names must equal localhost whole.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LocalHost.', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['192.0.2.10', false],
    ['localhost.example.com', false],
    ['::2', false],
  ])('%s is loopback: %s (STARTTLS optional only then)', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(transportSecurity(host, false)).toEqual(
      loopback ? { secure: false } : { secure: false, doSTARTTLS: true },
    );
  });
});
