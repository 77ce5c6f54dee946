import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';

/**
 * Under jsdom a photo upload is a jsdom form holding a jsdom file, which
 * Node's fetch cannot send (it waits forever). The storage interface also
 * takes the bare bytes with their type, so the file is sent that way.
 */
const nodeBodyFetch: typeof fetch = async (input, init) => {
  const body = init?.body as unknown;
  if (
    typeof FileReader !== 'undefined' &&
    body &&
    typeof body === 'object' &&
    'entries' in body &&
    'append' in body
  ) {
    const file = [...(body as FormData).values()].find((v): v is File => typeof v !== 'string');
    if (file) {
      const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.onerror = () => reject(reader.error);
        reader.readAsArrayBuffer(file);
      });
      const headers = new Headers(init?.headers);
      headers.set('content-type', file.type || 'application/octet-stream');
      return fetch(input, { ...init, headers, body: Buffer.from(bytes) });
    }
  }
  return fetch(input, init);
};

/**
 * A client holding the member's session the way the app's own client does, so
 * "who is signed in" is answered by the backend's authentication (the test
 * server's plain member clients carry only a token, without that interface).
 */
export async function sessionClient(
  server: TestServer,
  member: TestMember,
): Promise<SupabaseClient> {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: nodeBodyFetch },
  });
  const { error } = await client.auth.setSession({
    access_token: member.accessToken,
    refresh_token: 'not-used-in-tests',
  });
  if (error) throw new Error(`Could not start a session for ${member.email}: ${error.message}`);
  return client;
}

const MAGIC: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/webp': [...'RIFF\u0000\u0000\u0000\u0000WEBPVP8 '].map((c) => c.charCodeAt(0)),
};

/** A file that starts like a photo of the given type (storage checks the bytes), padded to `size`. */
export function photoFile(name: string, type = 'image/png', size = 64): File {
  const bytes = new Uint8Array(Math.max(size, 16));
  bytes.set(MAGIC[type] ?? []);
  return new File([bytes], name, { type });
}
