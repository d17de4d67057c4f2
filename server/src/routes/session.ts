import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../secrets.js';
import type { AccountStore, User } from '../store/accounts.js';

const SESSION_COOKIE = 'session';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const DEVICE_COOKIE = 'device';
const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** A cookie's value; the app sends "session=null" when it has none. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at !== -1 && pair.slice(0, at).trim() === name) {
      const value = pair.slice(at + 1).trim();
      return value === '' || value === 'null' ? undefined : value;
    }
  }
  return undefined;
}

export type SessionLookup = { user: User } | { missing: true } | { invalid: true };

export async function lookUpSession(request: FastifyRequest, accounts: AccountStore): Promise<SessionLookup> {
  const token = sessionToken(request);
  if (token === undefined) return { missing: true };
  const user = TOKEN_SHAPE.test(token) ? await accounts.userForSession(hashToken(token)) : undefined;
  return user === undefined ? { invalid: true } : { user };
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return cookieValue(request.headers.cookie, SESSION_COOKIE);
}

function cookie(request: FastifyRequest, name: string, value: string, lifetimeMs: number, where = '/'): string {
  const attributes = [`${name}=${value}`, `Path=${where}`, 'HttpOnly', 'SameSite=Lax', `Max-Age=${Math.floor(lifetimeMs / 1000)}`];
  if (request.protocol === 'https') attributes.push('Secure');
  return attributes.join('; ');
}

function addCookie(reply: FastifyReply, value: string): void {
  const present = reply.getHeader('set-cookie');
  const list = present === undefined ? [] : Array.isArray(present) ? present : [String(present)];
  reply.header('set-cookie', [...list, value]);
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, lifetimeMs: number): void {
  addCookie(reply, cookie(request, SESSION_COOKIE, token, lifetimeMs));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  addCookie(reply, cookie(request, SESSION_COOKIE, '', 0));
}

/** The hash of the device cookie a request carries, when it has the right shape. */
export function deviceHash(request: FastifyRequest): string | undefined {
  const token = cookieValue(request.headers.cookie, DEVICE_COOKIE);
  return token !== undefined && TOKEN_SHAPE.test(token) ? hashToken(token) : undefined;
}

/** Marks this device as one that has signed in: its logins are then not held by locks others caused. */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  addCookie(reply, cookie(request, DEVICE_COOKIE, token, DEVICE_LIFETIME_MS, '/auth'));
}
