import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../secrets.js';
import type { AccountStore, User } from '../store/accounts.js';

const SESSION_COOKIE = 'session';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The session cookie's value; the app sends "session=null" when it has none. */
function sessionCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at !== -1 && pair.slice(0, at).trim() === SESSION_COOKIE) {
      const value = pair.slice(at + 1).trim();
      return value === '' || value === 'null' ? undefined : value;
    }
  }
  return undefined;
}

export type SessionLookup = { user: User } | { missing: true } | { invalid: true };

export async function lookUpSession(request: FastifyRequest, accounts: AccountStore): Promise<SessionLookup> {
  const token = sessionCookie(request.headers.cookie);
  if (token === undefined) return { missing: true };
  const user = TOKEN_SHAPE.test(token) ? await accounts.userForSession(hashToken(token)) : undefined;
  return user === undefined ? { invalid: true } : { user };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  const attributes = [`${SESSION_COOKIE}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Lax', `Max-Age=${Math.floor(lifetimeMs / 1000)}`];
  if (request.protocol === 'https') attributes.push('Secure');
  reply.header('set-cookie', attributes.join('; '));
}
