/*
 * Checks how the bearer token is cut from a header and how createIdentify judges the same token
 * over repeated calls. The second test runs as one sequence: each step relies on the token memory
 * left by the steps before it, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ServerConfig } from '../config.ts';
import { LOCAL_ANON_KEY } from '../config.ts';
import { bearerToken, createIdentify } from './identity.ts';
import { signAccessToken, signJwt } from './jwt.ts';

const config = (jwtSecret: string) =>
  ({
    jwtSecret,
    anonKey: LOCAL_ANON_KEY,
    serviceRoleKey: signJwt({ role: 'service_role' }, jwtSecret),
  }) as ServerConfig;

const bearer = (token: string) => ({
  method: 'GET',
  headers: { authorization: `Bearer ${token}` },
});

describe('the token of an Authorization header', () => {
  // The no-break space and the tab miss the quick path and are handled by the pattern, whose `\s`
  // covers both.
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer abc', 'abc'],
    ['Bearer   abc', 'abc'],
    ['Bearer \u00a0abc', 'abc'],
    ['Bearer \tabc', 'abc'],
    ['Bearer ', undefined],
    ['Bearer', undefined],
    ['Basic abc', undefined],
    ['xBearer abc', undefined],
  ])('%j gives %j', (header, token) => {
    expect(bearerToken({ authorization: header })).toBe(token);
  });
});

describe('member tokens seen again', () => {
  afterEach(() => vi.useRealTimers());

  it('are judged afresh on every use: expiry, signature, secret and session', async () => {
    const cfg = config('one-secret-of-enough-length');
    let live = true;
    // The session check reads `live` at each call, so changing the variable opens or closes the
    // session.
    const identify = createIdentify(cfg, undefined, async () => live);
    const { token, expiresAt } = signAccessToken(cfg.jwtSecret, { id: 'member-1' });
    // A different config gets its own resolver, without a session check, but shares the module's
    // token memory.
    const roleOf = async (t: string, c = cfg) =>
      (await (c === cfg ? identify : createIdentify(c))(bearer(t))).claims.role;

    expect(await roleOf(token)).toBe('authenticated');
    expect(await roleOf(token)).toBe('authenticated');
    // Another token with the same payload but a forged signature.
    expect(await roleOf(`${token.slice(0, token.lastIndexOf('.'))}.AAAA`)).toBe('anon');
    // The same text under another signing secret is no token of that server.
    expect(await roleOf(token, config('another-secret-of-enough-length'))).toBe('anon');
    expect(await roleOf(token)).toBe('authenticated');
    // The service key still gets its role once member tokens are remembered.
    expect(await roleOf(cfg.serviceRoleKey)).toBe('service_role');
    live = false;
    expect(await roleOf(token)).toBe('anon');
    live = true;
    // One second past expiry; the remembered signature must not outlive it.
    vi.useFakeTimers({ now: (expiresAt + 1) * 1000 });
    expect(await roleOf(token)).toBe('anon');
  });
});
