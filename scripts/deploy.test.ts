// The deploy files run what `npm run cluster` runs: the same instance settings, PostgreSQL and Redis
// settings, as many instances, and a proxy that names each of them. Docker does not run here; the
// service's own settings check reads each instance's environment as the container would give it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { checkCluster, checkKeys, resolveSettings, settingsFromEnv } from '../server/settings.ts';
import {
  DEFAULT_INSTANCES,
  DEMO_SETTINGS,
  DEPLOYMENT_KEYS,
  instanceSettings,
  PG_SETTINGS,
  REDIS_ARGS,
} from './clusterSettings.ts';

/**
 * Holds just the two compose fields these tests read. Both are optional, so readers fall back to
 * an empty list or object. Environment values are compared as strings later: an unquoted `1` in
 * the YAML would parse as a number and fail against `'1'`.
 */
interface Service {
  command?: string[];
  environment?: Record<string, string>;
}
/**
 * `merge` resolves `<<` keys, so settings an instance takes from a shared block show up in its own
 * environment.
 */
const compose = parse(readFileSync(join(import.meta.dirname, '..', 'deploy', 'compose.yaml'), 'utf8'), {
  merge: true,
}) as { services: Record<string, Service> };
/**
 * Picked by name prefix and kept in file order, which the proxy test relies on.
 */
const instances = Object.entries(compose.services).filter(([name]) => name.startsWith('instance-'));

/** `${NAME:?…}` and `${NAME:-default}` as the container gets them, with a value of our own for each. */
const substituted = (value: string) =>
  value.replace(/\$\{(\w+)(:[?-])([^}]*)\}/g, (_m, name: string, kind: string, fallback: string) =>
    kind === ':-' && !['PUSH_GATEWAY_URL', 'PUSH_GATEWAY_KEY'].includes(name)
      ? fallback
      : name === 'APP_ORIGIN'
        ? 'https://app.example.com'
        : name === 'PUSH_GATEWAY_URL'
          ? 'https://push.example.com'
          : `deployment-${name.toLowerCase()}-value`,
  );

describe('the deploy files and the cluster script', () => {
  it('run as many instances, each with the script’s settings and ports of its own', () => {
    expect(instances).toHaveLength(DEFAULT_INSTANCES);
    // Just the key names are used here; the values are not compared.
    const names = Object.keys(
      instanceSettings({ databaseUrl: '', redisUrl: '', appOrigin: '', pushGatewayUrl: '', dataDir: '' }),
    );
    // Service and socket ports share one set, so a clash between the two kinds counts as well:
    // three instances must give six different ports.
    const ports = new Set<string>();
    for (const [name, s] of instances) {
      const env = s.environment ?? {};
      for (const key of names) expect(env[key], `${name}: ${key}`).toBeDefined();
      expect([env.CLUSTER, env.TRUST_PROXY]).toEqual(['1', '1']);
      expect(env.DATABASE_URL).toMatch(/^postgres:\/\/[^@]+@127\.0\.0\.1:5432\//);
      expect(env.REDIS_URL).toBe('redis://127.0.0.1:6379');
      for (const key of Object.keys(DEMO_SETTINGS))
        expect(env[key], `${name} runs no demo: ${key}`).toBeUndefined();
      // The value has to begin as a `${…}` substitution, so a literal written into the compose
      // file fails.
      for (const key of DEPLOYMENT_KEYS)
        expect(env[key], `${name}: ${key} from the environment`).toMatch(/^\$\{/);
      ports.add(env.SERVICE_PORT);
      ports.add(env.BOX_SOCKET_PORT);
    }
    expect(ports.size).toBe(2 * instances.length);
  });

  it('give each instance an environment the service starts with in cluster mode', () => {
    for (const [name, s] of instances) {
      // `String(v)` because YAML may yield numbers or booleans, while a process environment holds
      // text.
      const env = Object.fromEntries(
        Object.entries(s.environment ?? {}).map(([k, v]) => [k, substituted(String(v))]),
      );
      const settings = settingsFromEnv(env);
      const resolved = resolveSettings(settings);
      // The two checks report differently: `checkCluster` throws, `checkKeys` returns a list that
      // must be empty.
      expect(() => checkCluster(resolved), name).not.toThrow();
      expect(checkKeys(resolved), name).toEqual([]);
    }
  });

  it('give the proxy every instance, in its two lists', () => {
    const proxy = compose.services.proxy.environment ?? {};
    // The lists are compared position by position, so the proxy must name the instances in the
    // order of the compose file, with no spaces around the commas.
    const http = instances.map(([, s]) => `http://127.0.0.1:${s.environment?.SERVICE_PORT}`);
    const sockets = instances.map(([, s]) => `ws://127.0.0.1:${s.environment?.BOX_SOCKET_PORT}/App`);
    expect(proxy.SERVICE_URLS.split(',')).toEqual(http);
    expect(proxy.BOX_SOCKET_URLS.split(',')).toEqual(sockets);
  });

  it('run PostgreSQL and Redis with the script’s settings', () => {
    const pg = compose.services.postgres.command ?? [];
    // The command is a flat argument list, and an item counts as a setting when the one before it
    // is `-c`: `['-c', 'max_connections=200']` gives `{ max_connections: '200' }`.
    const given = Object.fromEntries(
      pg.filter((_, i) => pg[i - 1] === '-c').map((kv) => kv.split('=') as [string, string]),
    );
    // Further settings in the compose file are allowed; those of the script must be there with
    // equal values.
    expect(given).toMatchObject(PG_SETTINGS);
    const redis = (compose.services.redis.command ?? []).join(' ');
    expect(redis).toContain(REDIS_ARGS.map((a) => (a === '' ? '' : a)).join(' '));
  });
});
