/**
 * The platform's HTTP exchange: one request, one reply read whole as bytes, under one deadline that
 * runs from the moment the request is issued until the last byte of the body has arrived. When the
 * deadline passes the exchange is aborted and whatever it yields afterwards is ignored.
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** Sent in this order, names and values exactly as given. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Milliseconds allowed for the whole exchange, body included. */
  readonly deadlineMs: number;
}

export interface HttpReply {
  readonly method: string;
  readonly url: URL;
  readonly status: number;
  /** The reply's Content-Type header, or null when it has none. */
  readonly contentType: string | null;
  /** Any other header of the reply by name (any case), or null when it has none. */
  header(name: string): string | null;
  /** The whole body, after any transfer compression has been undone. */
  readonly body: Uint8Array;
}

/**
 * Transport failures reach the player after a French prefix ("Erreur : …"), so their text form is
 * their French message alone, without the class name: plain words, no address and none of the
 * browser's English, which go to the debug log instead.
 */
import { debugLog } from './debug_log';

/** The exchange failed in transport: no network, unknown host, refused connection, broken reply. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The deadline of an exchange passed before the whole reply had arrived. */
export class TimeoutError extends TransportError {
  constructor(
    readonly deadlineMs: number,
    method: string,
    url: URL,
  ) {
    super(
      `le serveur n'a pas répondu à temps (${formatSeconds(deadlineMs)})\u00a0; vérifiez votre connexion`,
    );
    this.name = 'TimeoutError';
    debugLog(`[API] ${method} ${url.href} : pas de réponse en ${formatSeconds(deadlineMs)}`);
  }
}

const unreachable = 'le serveur est injoignable\u00a0; vérifiez votre connexion';
const interrupted = 'la réponse du serveur a été interrompue\u00a0; vérifiez votre connexion';

export async function sendHttp(request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settle first, then abort: the abort's own rejection then loses the race and is dropped.
      reject(new TimeoutError(request.deadlineMs, request.method, request.url));
      controller.abort();
    }, request.deadlineMs);
  });
  try {
    return await Promise.race([exchange(request, controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpReply> {
  const where = `${request.method} ${request.url.href}`;
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body,
      cache: 'no-store',
      signal,
    });
  } catch (error) {
    // After the deadline's own abort the failure is ignored, and the time-out is logged already.
    if (signal.aborted) throw error;
    debugLog(`[API] ${where} : ${transportDetail(error)}`);
    throw new TransportError(unreachable);
  }
  let body: Uint8Array;
  try {
    body = await readBody(response);
  } catch (error) {
    if (signal.aborted) throw error;
    debugLog(`[API] ${where} : réponse interrompue : ${transportDetail(error)}`);
    throw new TransportError(interrupted);
  }
  return {
    method: request.method,
    url: request.url,
    status: response.status,
    contentType: response.headers.get('Content-Type'),
    header: (name) => response.headers.get(name),
    body,
  };
}

/**
 * The whole body, read chunk by chunk as it arrives. On a large body (a long conversation is
 * megabytes) Chromium's `arrayBuffer()` resolves about ten milliseconds later than this does.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** The most telling part of a fetch failure: Node puts the socket error in `cause`. */
function transportDetail(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

/** "10 s", "0,05 s": French decimal comma, no-break space before the unit. */
function formatSeconds(ms: number): string {
  return `${String(ms / 1000).replace('.', ',')}\u00a0s`;
}
