// Behind a load balancer: the client's address comes from X-Forwarded-For only when the request
// comes from a trusted proxy, so the per-address limits count clients, and nobody else can choose
// the address they are counted under.
import { describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { startTestServer } from '../support/server.ts';

const U = TABLES.user;

describe.each([
  ['from a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, 200],
  ['from anyone else', {}, 429],
] as const)('X-Forwarded-For %s', (_what, env, thirdClient) => {
  test(`a third client after two used up their address's logins → ${thirdClient}`, async () => {
    const server = await startTestServer({ env: { ...env, AUTH_RATE_LIMIT_PER_MINUTE: '2' } });
    try {
      const login = (n: number, client: string) =>
        fetch(server.url + U.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ action: U.queryAction, limit: 1, offset: 0, variables: { username: `nobody${n}`, password: 'pw' } }),
        }).then((r) => r.status);
      expect([await login(1, '203.0.113.7'), await login(2, '203.0.113.7')]).toEqual([200, 200]);
      expect(await login(3, '203.0.113.7')).toBe(429);
      expect(await login(4, '198.51.100.9')).toBe(thirdClient);
    } finally {
      await server.close();
    }
  });
});
