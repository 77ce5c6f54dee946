import type { FastifyReply } from 'fastify';

import type { ServerConfig } from './config.ts';
import { rememberedByText } from './rememberedByText.ts';

/** Names that always mean this machine. */
const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1', '[::1]'];
/** Reserved domains no public DNS can delegate, so no outside site can point one at us. */
const RESERVED_SUFFIXES = ['.localhost', '.test'];

/** The host name of a `Host` header, without port and in lower case; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header || header.length > 255) return null;
  try {
    const name = new URL(`http://${header}`).hostname.toLowerCase();
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** Every host name the server answers to under `config`. */
export function allowedHostNames(config: ServerConfig): Set<string> {
  const names = new Set<string>(LOCAL_NAMES);
  for (const h of config.allowedHosts ?? []) names.add(h.toLowerCase());
  for (const origin of config.allowedOrigins) {
    try {
      names.add(new URL(origin).hostname.toLowerCase());
    } catch {
      // An origin that is no URL allows no host.
    }
  }
  // A server bound to a specific address answers to that address too.
  if (config.host && config.host !== '0.0.0.0' && config.host !== '::') names.add(config.host);
  return names;
}

export function isAllowedHost(names: Set<string>, header: string | undefined): boolean {
  const name = hostName(header);
  if (!name) return false;
  return names.has(name) || RESERVED_SUFFIXES.some((s) => name.endsWith(s));
}

/**
 * Whether a `Host` header is one of ours, under `config`. A page of another
 * site can point its own name at 127.0.0.1 (DNS rebinding) and would then
 * count as same-origin with this server; its requests still carry its own
 * name, and are turned away before any route runs. Clients send the same few
 * Host headers again and again: each is judged once.
 */
export function hostJudge(config: ServerConfig): (header: string | undefined) => boolean {
  const names = allowedHostNames(config);
  const judged = rememberedByText((header) => isAllowedHost(names, header), 256);
  return (header) => header !== undefined && judged(header);
}

/** The answer to a request for a host name that is not ours. */
export function refuseForeignHost(reply: FastifyReply): void {
  reply
    .code(421)
    .header('content-type', 'application/json; charset=utf-8')
    .send({ error: 'This server does not answer to that host name.' });
}
