/**
 * A `fetch` for the load drivers' supabase-js clients that sends the very
 * requests Node's own `fetch` sends (method, address, body, the client's
 * headers and `fetch`'s default ones) over kept-alive `node:http` connections,
 * and answers with only what supabase-js reads of a response (status, status
 * text, headers, the body as text or JSON).
 *
 * Node's `fetch` runs every request and answer through web streams, abort
 * signals and header lists of its own; in the load benchmarks, where the
 * drivers share the machine's cores with the servers and the database, the
 * drivers took more CPU per request than the servers they measured. What the
 * members ask of the servers is unchanged.
 */
import http from 'node:http';

/** The headers Node's `fetch` adds to every request unless the caller sets them. */
const FETCH_DEFAULTS: [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

/** The part of a response that supabase-js reads. */
interface LightResponse {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  headers: Headers;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export function createLightFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const lightFetch = (input: string | URL | Request, init: RequestInit = {}) => {
    if (typeof input !== 'string' && !(input instanceof URL)) {
      // Requests made as objects are left to Node's own fetch.
      return fetch(input, init);
    }
    const url = new URL(input);
    if (url.protocol !== 'http:') return fetch(input, init);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    for (const [k, v] of FETCH_DEFAULTS) headers[k] ??= v;
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      return fetch(input, init);
    }
    if (typeof body === 'string') {
      headers['content-type'] ??= 'text/plain;charset=UTF-8';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        url,
        { method: init.method ?? 'GET', headers, agent, signal: init.signal ?? undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const out = new Headers();
            const raw = res.rawHeaders;
            for (let i = 0; i < raw.length; i += 2) out.append(raw[i], raw[i + 1]);
            const status = res.statusCode ?? 0;
            const answer: LightResponse = {
              ok: status >= 200 && status < 300,
              status,
              statusText: res.statusMessage ?? '',
              url: url.href,
              headers: out,
              text: async () => text,
              json: async () => JSON.parse(text) as unknown,
            };
            resolve(answer as unknown as Response);
          });
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  };
  return lightFetch as typeof fetch;
}
