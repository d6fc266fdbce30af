// Key file server for development and tests: serves the MP3 files of one folder on loopback
// behind Basic authorization, with the app's list / one file / ZIP contract.

import { createHash, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { zipSync } from 'fflate';

export const defaultAllowedOrigins: readonly string[] = [
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

export interface KeyServerOptions {
  /** Folder whose *.mp3 files (sub-folders included) are offered. */
  readonly dir: string;
  readonly user: string;
  readonly password: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Page origins that may call the server from a browser. */
  readonly allowedOrigins?: readonly string[];
}

export interface KeyServerRequest {
  readonly method: string;
  /** Path and query exactly as the client sent them. */
  readonly url: string;
}

export interface KeyServerHandle {
  readonly url: string;
  /** The last 1000 requests received, without their headers (no credentials are kept). */
  readonly requests: readonly KeyServerRequest[];
  close(): Promise<void>;
}

interface ListedFile {
  readonly id: number;
  /** Path relative to the folder, "/" between parts. */
  readonly name: string;
  readonly path: string;
}

/** Regular *.mp3 files under `dir`, sorted by name. Symbolic links are not followed. */
async function listMp3(dir: string): Promise<ListedFile[]> {
  const found: { name: string; path: string }[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = prefix + entry.name;
      if (entry.isDirectory()) await walk(path, `${name}/`);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.mp3'))
        found.push({ name, path });
    }
  }
  await walk(dir, '');
  found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.map((file, index) => ({ id: index + 1, ...file }));
}

function sha256(bytes: Uint8Array | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** Compares digests so neither the length nor the content of the secret leaks through timing. */
function credentialsMatch(header: string | undefined, expected: Buffer): boolean {
  const match = /^basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  const given = match ? Buffer.from(match[1]!, 'base64') : Buffer.alloc(0);
  return timingSafeEqual(sha256(given), expected) && match !== null;
}

export async function startKeyServer(options: KeyServerOptions): Promise<KeyServerHandle> {
  const allowed = new Set(options.allowedOrigins ?? defaultAllowedOrigins);
  const expected = sha256(Buffer.from(`${options.user}:${options.password}`, 'utf8'));
  const requests: KeyServerRequest[] = [];

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: Uint8Array | string,
    type: string,
    extra: Record<string, string> = {},
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      'content-type': type,
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      ...corsHeaders(req),
      ...extra,
    });
    res.end(bytes);
  }

  const sendText = (req: IncomingMessage, res: ServerResponse, status: number, text: string) =>
    send(req, res, status, text, 'text/plain; charset=utf-8');

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    requests.push({ method: req.method ?? '', url: raw });
    // A long development run must not grow without bound.
    if (requests.length > 1000) requests.shift();
    const url = new URL(raw, 'http://key-server.invalid');

    if (req.method === 'OPTIONS') {
      const cors = corsHeaders(req);
      if (!('access-control-allow-origin' in cors)) {
        sendText(req, res, 403, 'origin not allowed\n');
        return;
      }
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, OPTIONS',
        'access-control-allow-headers': 'Authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      sendText(req, res, 405, 'method not allowed\n');
      return;
    }

    // Links the app opens in a new window carry no authorization; answer them openly.
    if (url.pathname === '/apk/qvn.apk') {
      send(req, res, 200, 'development placeholder\n', 'application/vnd.android.package-archive');
      return;
    }
    if (url.pathname === '/artist') {
      send(req, res, 200, '<!doctype html><title>Artist</title><p>Artist page\n', 'text/html');
      return;
    }

    if (!credentialsMatch(req.headers.authorization, expected)) {
      send(req, res, 401, 'unauthorized\n', 'text/plain; charset=utf-8', {
        'www-authenticate': 'Basic realm="key files", charset="UTF-8"',
      });
      return;
    }

    if (url.pathname === '/api/mp3/list') {
      const files = await listMp3(options.dir);
      const body = JSON.stringify({ files: files.map(({ id, name }) => ({ id, name })) });
      send(req, res, 200, body, 'application/json; charset=utf-8');
      return;
    }
    if (url.pathname === '/mp3/get_file.php') {
      // URLSearchParams decodes the form encoding: "+" is a space, %XX are UTF-8 bytes.
      const id = url.searchParams.get('id');
      const name = url.searchParams.get('file');
      const files = await listMp3(options.dir);
      // Only listed files are served, so a name cannot reach outside the folder.
      const file = id ? files.find((f) => String(f.id) === id) : files.find((f) => f.name === name);
      if (!file) {
        sendText(req, res, 404, 'no such file\n');
        return;
      }
      send(req, res, 200, await readFile(file.path), 'audio/mpeg');
      return;
    }
    if (url.pathname === '/mp3/get_file' && url.searchParams.get('id') === 'all') {
      const entries: Record<string, Uint8Array> = {};
      for (const file of await listMp3(options.dir)) entries[file.name] = await readFile(file.path);
      // MP3 does not shrink: store the entries.
      send(req, res, 200, zipSync(entries, { level: 0 }), 'application/zip');
      return;
    }
    sendText(req, res, 404, 'not found\n');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(req, res, 500, 'server error\n');
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
