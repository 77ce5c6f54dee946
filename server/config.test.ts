import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { configFromEnv } from './config.ts';

describe('configFromEnv', () => {
  it.each([
    [undefined, 5173],
    ['', 5173],
    ['5301', 5301],
    ['0', 0],
  ])('takes PORT=%s as port %i', (port, expected) => {
    expect(configFromEnv({ PORT: port }).port).toBe(expected);
  });

  it.each(['abc', '80.5', '-1', '70000'])('refuses PORT=%s with a clear message', (port) => {
    expect(() => configFromEnv({ PORT: port })).toThrow(`PORT must be a port number`);
  });

  it('keeps the database, uploads and secret under YELT_DATA_DIR, and lists extra origins and trusted proxies exactly', () => {
    const c = configFromEnv({
      YELT_DATA_DIR: '/tmp/yelt-somewhere',
      YELT_ALLOWED_ORIGINS: ' https://a.example.test , ,https://b.example.test',
      YELT_TRUST_PROXY: '10.0.0.5, ,10.1.0.0/16',
    });
    expect(c.dataDir).toBe(path.join('/tmp/yelt-somewhere', 'pgdata'));
    expect(c.storageDir).toBe(path.join('/tmp/yelt-somewhere', 'storage'));
    expect(c.allowedOrigins).toEqual(['https://a.example.test', 'https://b.example.test']);
    expect(c.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16']);
    expect(c.databaseUrl).toBeUndefined();
    expect(c.adminPassword).toBeUndefined();
  });
});
