/*
 * Pins which key server, if any, the Content-Security-Policy lets the page connect to. Each case
 * builds the whole policy from an environment object and compares its connect-src directive
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/services/app-headers.ts';

function connectSrc(policy: string): string | undefined {
  // The trailing space keeps a longer directive name from matching; a policy without the directive
  // gives undefined and fails the comparison.
  return policy.split('; ').find((directive) => directive.startsWith('connect-src '));
}

describe('the connect-src of the Content-Security-Policy', () => {
  // Only the origin is admitted: scheme, host and port stay, and the `/qvn/` path is dropped.
  it.each([
    { name: 'no key server', env: {}, expected: "connect-src 'self'" },
    {
      name: 'an https server with a path prefix',
      env: { VITE_KEY_SERVER_BASE_URL: 'https://keys.example:8443/qvn/' },
      expected: "connect-src 'self' https://keys.example:8443",
    },
    {
      name: 'a loopback development server',
      env: { VITE_KEY_SERVER_BASE_URL: 'http://127.0.0.1:8787' },
      expected: "connect-src 'self' http://127.0.0.1:8787",
    },
    {
      name: 'plain http off loopback, which the app refuses to call',
      env: { VITE_KEY_SERVER_BASE_URL: 'http://keys.example' },
      expected: "connect-src 'self'",
    },
    {
      name: 'a user name with a colon, which leaves the server unconfigured',
      env: { VITE_KEY_SERVER_BASE_URL: 'https://keys.example', VITE_KEY_SERVER_USER: 'a:b' },
      expected: "connect-src 'self'",
    },
  ])('admits $name as expected', ({ env, expected }) => {
    expect(connectSrc(contentSecurityPolicy(env))).toBe(expected);
  });
});
