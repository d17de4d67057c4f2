/** One multipart part: a text field, or a file read from a `fileSystem()` path. */
export type FormPart =
  | { readonly kind: 'text'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly path: string;
      readonly filename: string;
      readonly contentType: string;
    };

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** false asks for "connection: close"; browsers ignore it (they own the connection). */
  readonly keepAlive?: boolean;
  /**
   * The request belongs to the server's session cookie (login, profile); how the
   * cookie travels depends on the runtime, see `sessionTransport` in fetch.ts.
   */
  readonly session?: boolean;
}

export interface HttpReply {
  readonly status: number;
  /** The status line's reason phrase, or the standard text where the reply had none. */
  readonly reasonPhrase: string;
  /** Reads the whole body as text. */
  text(): Promise<string>;
}

/**
 * HTTP client facility. Network failures reject with an `AppException`; a reply of
 * any status resolves, and callers decide what a status means.
 */
/** Told how much of a request body has gone out: bytes sent and bytes in all. */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadOptions extends Omit<RequestOptions, 'session'> {
  readonly onProgress?: UploadProgress;
  /** Aborting it closes the connection and rejects with `RequestCancelled`. */
  readonly signal?: AbortSignal;
}

/** A reply whose body is read as it arrives. */
export interface StreamReply extends HttpReply {
  /** The body's text in the pieces it comes in; rejects with `ServerUnreachable` when the connection drops. */
  chunks(): AsyncIterable<string>;
}

export interface StreamOptions extends Omit<RequestOptions, 'session' | 'keepAlive'> {
  /** Aborting it closes the connection and rejects with `RequestCancelled`. */
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  /**
   * POST multipart/form-data, parts in the given order; the encoder sets the boundary.
   * `onProgress` follows the upload where the runtime can tell (browsers and the WebView).
   */
  postMultipart(
    url: string,
    parts: readonly FormPart[],
    options?: UploadOptions,
  ): Promise<HttpReply>;
  /** POST the JSON text of `body` (content type application/json unless a header says otherwise). */
  postJson(url: string, body: unknown, options?: RequestOptions): Promise<HttpReply>;
  get(url: string, options?: RequestOptions): Promise<HttpReply>;
  /** GET whose body is followed as it arrives (an event stream). */
  getStream(url: string, options?: StreamOptions): Promise<StreamReply>;
  delete(url: string): Promise<HttpReply>;
}
