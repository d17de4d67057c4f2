// Test helper: a real HTTP server on 127.0.0.1 that plays the other side of an exchange.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface PeerReply {
  readonly status?: number;
  /** Reason phrase of the status line; Node's standard text when left out. */
  readonly reason?: string;
  /** Sent as JSON unless it is already text. */
  readonly body?: unknown;
}

export interface Peer {
  /** Base address without a trailing "/". */
  readonly url: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export type Responder = (request: SeenRequest) => PeerReply | Promise<PeerReply>;

export async function startPeer(respond: Responder): Promise<Peer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      Promise.resolve(respond(seen)).then(
        (reply) => {
          const status = reply.status ?? 200;
          const text =
            reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          const headers = { 'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' };
          if (reply.reason === undefined) res.writeHead(status, headers);
          else res.writeHead(status, reply.reason, headers);
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(599, String(error));
          res.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

/** The address of a port that was just released, so connections to it are refused. */
export async function refusedUrl(): Promise<string> {
  const peer = await startPeer(() => ({}));
  await peer.close();
  return peer.url;
}

/** Parses a multipart body the way a server would, keeping the parts' order. */
export async function readForm(request: SeenRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}
