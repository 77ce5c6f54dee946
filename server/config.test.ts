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

  it.each([
    [undefined, ['public']],
    ['', ['public']],
    [' public , extra,public', ['public', 'extra']],
    ['extra', ['extra']],
  ])('exposes YELT_DB_SCHEMAS=%s as %j', (value, expected) => {
    expect(configFromEnv({ YELT_DB_SCHEMAS: value }).dbSchemas).toEqual(expected);
  });

  it.each(['public;drop', 'Extra', 'a b'])('refuses YELT_DB_SCHEMAS=%s', (value) => {
    expect(() => configFromEnv({ YELT_DB_SCHEMAS: value })).toThrow('YELT_DB_SCHEMAS must list');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
    ['ON', true],
  ])('reads the switch YELT_SECURE_PASSWORD_CHANGE=%s as %s', (value, expected) => {
    expect(configFromEnv({ YELT_SECURE_PASSWORD_CHANGE: value }).securePasswordChange).toBe(
      expected,
    );
    expect(configFromEnv({ YELT_DISABLE_SIGNUP: value }).disableSignup).toBe(expected);
  });

  it('refuses a switch it cannot read rather than guess', () => {
    expect(() => configFromEnv({ YELT_DISABLE_SIGNUP: 'maybe' })).toThrow(
      'YELT_DISABLE_SIGNUP must be 1 or 0',
    );
  });

  it('takes the service-role key and the public site from the environment', () => {
    const c = configFromEnv({
      YELT_SERVICE_ROLE_KEY: 'k'.repeat(40),
      PUBLIC_SITE_URL: ' https://yelt.example ',
    });
    expect(c.serviceRoleKey).toBe('k'.repeat(40));
    expect(c.siteUrl).toBe('https://yelt.example');
    expect(configFromEnv({}).serviceRoleKey).toBeUndefined();
  });
});
