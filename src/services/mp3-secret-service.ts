import { buildKeyServerConfig, type KeyServerConfig } from './key-server-config.ts';

export type Mp3SecretErrorCode = 'list_failed' | 'download_failed';

/** The key file client's own failure; the menu maps the code to its texts. */
export class Mp3SecretException extends Error {
  readonly code: Mp3SecretErrorCode;

  constructor(code: Mp3SecretErrorCode) {
    super(`Mp3SecretException(${code})`);
    this.name = 'Mp3SecretException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** One entry of the server's list. `id` is empty when the server gave none. */
export class Mp3SecretFile {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface Mp3SecretServiceOptions {
  readonly config?: KeyServerConfig;
  readonly fetch?: FetchFunction;
}

const listPath = '/api/mp3/list';
const filePath = '/mp3/get_file.php?';
// The server's path for the archive has no ".php".
const zipPathAndQuery = '/mp3/get_file?id=all';

/**
 * HTML form encoding of one query value: unreserved ASCII stays, a space becomes "+", every
 * other UTF-8 byte becomes %XX in uppercase.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    if (
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      (byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Discards an unread body so the connection is released. */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing left to release
  }
}

/**
 * Client of the key file server: list, one file, all as a ZIP. Plain GET with Basic
 * authorization; answers are read whole. Holds no state between calls.
 */
export class Mp3SecretService {
  private readonly _config: KeyServerConfig;
  private readonly _fetch: FetchFunction;

  constructor(options: Mp3SecretServiceOptions = {}) {
    this._config = options.config ?? buildKeyServerConfig();
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** RFC 7617: "Basic " + Base64 of the UTF-8 bytes of user ":" password. */
  get _authHeader(): string {
    const bytes = new TextEncoder().encode(
      `${this._config.keyServerUser}:${this._config.keyServerPassword}`,
    );
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `Basic ${btoa(binary)}`;
  }

  async listFiles(): Promise<Mp3SecretFile[]> {
    const text = await this._get();
    if (text === null) throw new Mp3SecretException('list_failed');
    const body: unknown = JSON.parse(text);
    if (!isJsonObject(body)) throw new TypeError('key file list: the body is not a JSON object');
    const files = body.files ?? [];
    if (!Array.isArray(files)) throw new TypeError('key file list: "files" is not an array');
    const result: Mp3SecretFile[] = [];
    for (const element of files) {
      if (!isJsonObject(element)) throw new TypeError('key file list: an entry is not an object');
      const name = element.name ?? '';
      if (typeof name !== 'string') throw new TypeError('key file list: a name is not a string');
      if (name !== '') result.push(new Mp3SecretFile(idText(element.id), name));
    }
    return result;
  }

  async downloadFile(file: Mp3SecretFile): Promise<Uint8Array<ArrayBuffer>> {
    const query =
      file.id !== '' ? `id=${encodeQueryValue(file.id)}` : `file=${encodeQueryValue(file.name)}`;
    return this._nonEmpty(await this._getBytes(filePath + query));
  }

  async downloadZip(): Promise<Uint8Array<ArrayBuffer>> {
    return this._nonEmpty(await this._getBytes(zipPathAndQuery));
  }

  /** The list body as text; null for any status but 200 or when no server is configured. */
  async _get(): Promise<string | null> {
    const response = await this._request(listPath);
    if (response === null) return null;
    const bytes = await response.arrayBuffer();
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  /** The body of `keyServerBaseUrl` + `pathAndQuery`; null for any status but 200. */
  async _getBytes(pathAndQuery: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const response = await this._request(pathAndQuery);
    if (response === null) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  private async _request(pathAndQuery: string): Promise<Response | null> {
    const base = this._config.keyServerBaseUrl;
    // Without a vetted server the credentials go nowhere.
    if (base === null) return null;
    const response = await this._fetch(base + pathAndQuery, {
      method: 'GET',
      headers: { authorization: this._authHeader },
    });
    // Only 200 counts: a 204 or 206 is not the whole file.
    if (response.status !== 200) {
      await discardBody(response);
      return null;
    }
    return response;
  }

  private _nonEmpty(bytes: Uint8Array<ArrayBuffer> | null): Uint8Array<ArrayBuffer> {
    if (bytes === null || bytes.length === 0) throw new Mp3SecretException('download_failed');
    return bytes;
  }
}
