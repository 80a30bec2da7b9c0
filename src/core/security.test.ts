/*
 * Pins the content-security policy text for packaged and development builds, then installs it on a
 * test shell and plays responses and permission requests through the registered hooks. The shell
 * has to be set before the install, which reads from it whether the build is packaged and settles
 * the origins and policy once.
 */
import { describe, expect, it } from 'vitest';
import { setShell } from '../shell';
import { createTestShell } from '../testing';
import { allowedOrigins, buildContentSecurityPolicy, installContentSecurityPolicy } from './security';

/**
 * Compared as a whole, so a change in the order, spacing or sources of a directive fails the test.
 */
const PACKAGED_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('content-security policy', () => {
  it('is exact in packaged builds', () => {
    expect(buildContentSecurityPolicy(true, allowedOrigins(true))).toBe(PACKAGED_POLICY);
  });

  it('names the development server and allows eval and its socket in development', () => {
    // The port is passed in, so the result does not depend on the configured one. The closing `; `
    // in the checks below proves that no further source follows.
    const policy = buildContentSecurityPolicy(false, allowedOrigins(false, '8888'));
    expect(policy).toContain("default-src 'self' http://localhost:8888; ");
    expect(policy).toContain("script-src 'self' http://localhost:8888 'unsafe-inline' blob: 'unsafe-eval'; ");
    expect(policy).toContain("connect-src 'self' http://localhost:8888 ws://localhost:*; ");
  });

  it('replaces the header on our responses only and grants audio capture to our pages only', () => {
    const shell = createTestShell({ isPackaged: true });
    setShell(shell);
    installContentSecurityPolicy();
    // The incoming header is in mixed case: it must be dropped, not left beside the lower-case
    // one.
    const ours = shell.control.responseHeaders('https://app.velmora.invalid/settings/', {
      'content-type': 'text/html',
      'Content-Security-Policy': "default-src *",
    });
    expect(ours).toEqual({ 'content-type': 'text/html', 'content-security-policy': PACKAGED_POLICY });
    expect(shell.control.responseHeaders('https://example.com/', { a: 'b' })).toEqual({ a: 'b' });
    expect(shell.control.responseHeaders('not a url', { a: 'b' })).toEqual({ a: 'b' });
    const origin = 'https://app.velmora.invalid';
    expect(shell.control.requestPermission({ permission: 'media', origin, mediaTypes: ['audio'] })).toBe(true);
    expect(shell.control.requestPermission({ permission: 'media', origin, mediaTypes: ['video'] })).toBe(false);
    expect(shell.control.requestPermission({ permission: 'media', origin: 'https://example.com', mediaTypes: ['audio'] })).toBe(false);
    // Refused for the permission itself, since the origin is ours.
    expect(shell.control.requestPermission({ permission: 'geolocation', origin })).toBe(false);
  });
});
