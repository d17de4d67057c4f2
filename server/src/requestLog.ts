import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isAppPage } from './site.js';

// @fastify/static's catch-all route and the app's configuration file.
const SITE_ROUTES = new Set(['/*', '/.env']);

/** A request for a file of the built app (or one of its own pages), not for the API. */
function forSiteFile(request: FastifyRequest): boolean {
  if (SITE_ROUTES.has(request.routeOptions.url ?? '')) return true;
  return request.is404 && isAppPage(request.method, request.url, request.headers.accept);
}

/**
 * One opening of the app fetches hundreds of files (its service worker fetches every
 * recording): their request lines are at debug level, so `LOG_LEVEL=debug` shows every
 * request and the default level shows the API's. Failures keep their level.
 */
export class RequestLog extends LogController {
  // Told when the request comes in: a missing file is handed on to the not-found route.
  private readonly siteFiles = new WeakSet<FastifyRequest>();

  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!forSiteFile(request)) return super.incomingRequest(request, reply, metadata);
    this.siteFiles.add(request);
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!error && this.siteFiles.has(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else super.requestCompleted(error, request, reply, metadata);
  }

  // The process prints its own line with the address, which `npm start` and the tests read.
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string, text: (address: string) => string): void {
    logger.debug(text(address));
  }
}
