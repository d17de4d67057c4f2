import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as delay } from 'node:timers/promises';
import { addressKey } from '../connections.js';
import { busy, HttpError } from '../errors.js';
import { ClientGone, QueueFull } from '../limiter.js';
import { decoyHash, hashSecret, hashToken, newSessionToken, typicalHashMs, verifySecret } from '../secrets.js';
import { isBlank, normaliseEmail, normaliseText, textProblem, withoutInvisibles } from '../text.js';
import { LoginThrottle, retrySeconds, WindowCounter } from '../throttle.js';
import { requireJson } from './transcription.js';
import type { AccountStore } from '../store/accounts.js';
import type { Sql } from '../store/sql.js';
import { clearSessionCookie, deviceHash, lookUpSession, sessionToken, setDeviceCookie, setSessionCookie } from './session.js';

export interface AccountRoutesOptions {
  accounts: AccountStore;
  sql: Sql;
  attemptsPerMinute: number;
  sessionDays: number;
  /** Hashes a minute for devices not seen before, all addresses together. */
  hashesPerMinute: number;
}

const EMAIL = '^[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+$';
const Name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });

const SignUpBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254, pattern: EMAIL }),
  first_name: Name,
  last_name: Name,
  phone: Type.String({ minLength: 1, maxLength: 32, pattern: '^\\+?[0-9][0-9 ()-]*$' }),
  pin: Type.String({ minLength: 4, maxLength: 128 }),
});

const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

const SessionReply = Type.Object({ result: Type.Object({ session: Type.String() }) });

const ProfileReply = Type.Object({
  result: Type.Object({
    email: Type.String(),
    full_name: Type.String(),
    phone: Type.String(),
    contribution: Type.Integer(),
    approved: Type.Boolean(),
  }),
});

/** A name as stored: one Unicode form, nothing unprintable or invisible, something visible. */
function cleanName(field: string, value: string): string {
  if (textProblem(value) !== undefined) throw new HttpError(400, `${field} contains characters that are not allowed`);
  if (isBlank(value)) throw new HttpError(400, `${field} is empty`);
  return normaliseText(withoutInvisibles(value).trim());
}

function cleanEmail(value: string): string {
  if (textProblem(value) !== undefined || isBlank(value)) throw new HttpError(400, 'Email address is not valid');
  return normaliseEmail(value);
}

const asBusy = (error: unknown) => (error instanceof QueueFull || error instanceof ClientGone ? busy(error) : error);

function locked(ms: number): HttpError {
  const seconds = retrySeconds(ms);
  return new HttpError(429, `Too many attempts, try again in ${seconds} s`, undefined, { code: 'too_many_attempts', retryAfterSeconds: seconds });
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (app, options) => {
  const { accounts } = options;
  const lifetimeMs = options.sessionDays * 24 * 60 * 60 * 1000;
  const throttle = new LoginThrottle(options.sql);
  // what floods from many addresses, each within its own budget, cannot take from the devices that signed in before
  const newDevices = new WindowCounter(options.hashesPerMinute, 60_000);
  const turnFor = (request: FastifyRequest, first = false) => ({
    wanted: () => !request.raw.socket.destroyed,
    key: addressKey(request.ip),
    first,
  });
  const rateLimit = {
    max: options.attemptsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) => locked(context.ttl),
  };

  async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const token = newSessionToken();
    await accounts.startSession(userId, hashToken(token), lifetimeMs);
    setSessionCookie(request, reply, token, lifetimeMs);
    if ((await deviceOf(request, userId)) === undefined) {
      const device = newSessionToken();
      await accounts.addDevice(hashToken(device), userId);
      setDeviceCookie(request, reply, device);
    }
    return { result: { session: token } };
  }

  /** The device's hash when this request comes from a device that signed in to `userId` before. */
  async function deviceOf(request: FastifyRequest, userId: number | undefined): Promise<string | undefined> {
    const hash = deviceHash(request);
    return hash !== undefined && userId !== undefined && (await accounts.deviceOwner(hash)) === userId ? hash : undefined;
  }

  function spendNewDeviceBudget() {
    const wait = newDevices.hit('all');
    if (wait > 0) throw new HttpError(503, 'Server is busy, try again in a moment', { newDeviceBudget: true }, { code: 'busy', retryAfterSeconds: retrySeconds(wait) });
  }

  /** An answer that hashes nothing still takes as long as one that does. */
  async function slowRefusal(refusal: HttpError): Promise<never> {
    await delay(typicalHashMs());
    throw refusal;
  }

  /**
   * Checks a pin against an account under the lock of `key`, counted as failed
   * until it succeeds (so guesses sent at once meet the lock too); an attempt
   * that never got checked counts for nothing.
   */
  async function attempt(request: FastifyRequest, key: string, pin: string, pinHash: string | undefined, known: boolean): Promise<boolean> {
    // the check and the count are one step, so that guesses through several instances at once meet the lock too
    const wait = await throttle.begin(key);
    if (wait > 0) return slowRefusal(locked(wait));
    if (!known) {
      try {
        spendNewDeviceBudget();
      } catch (error) {
        await throttle.undo(key);
        throw error;
      }
    }
    let matches: boolean;
    try {
      matches = await verifySecret(pin, pinHash ?? (await decoyHash()), turnFor(request, known));
    } catch (error) {
      await throttle.undo(key);
      throw asBusy(error);
    }
    if (pinHash === undefined || !matches) return false;
    await throttle.succeeded(key);
    return true;
  }

  app.post(
    '/auth/signup',
    { schema: { body: SignUpBody, response: { 200: SessionReply } }, config: { rateLimit }, onRequest: requireJson },
    async (request, reply) => {
      const body = request.body;
      const user = {
        email: cleanEmail(body.email),
        firstName: cleanName('first_name', body.first_name),
        lastName: cleanName('last_name', body.last_name),
        phone: body.phone.trim(),
      };
      const existing = await accounts.findByEmail(user.email);
      if (existing !== undefined) {
        // a sign-up sent again after its reply was lost signs in; any other pin is a guess, locked like a login's
        const device = await deviceOf(request, existing.id);
        if (await attempt(request, device === undefined ? `account:${user.email}` : `device:${device}`, body.pin, existing.pinHash, device !== undefined)) {
          return startSession(request, reply, existing.id);
        }
        throw new HttpError(409, 'An account with this email already exists', undefined, { code: 'email_taken' });
      }
      spendNewDeviceBudget();
      const pinHash = await hashSecret(body.pin, turnFor(request)).catch((error: unknown) => {
        throw asBusy(error);
      });
      const userId = await accounts.createUser({ ...user, pinHash });
      if (userId === undefined) throw new HttpError(409, 'An account with this email already exists', undefined, { code: 'email_taken' });
      request.log.info({ userId }, 'account created');
      return startSession(request, reply, userId);
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionReply } }, config: { rateLimit }, onRequest: requireJson },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      const user = await accounts.findByEmail(email);
      // A device that signed in to this account before meets only its own failures, not the lock
      // that guesses from elsewhere put on the account (so an attack cannot lock the owner out).
      const device = await deviceOf(request, user?.id);
      const key = device === undefined ? `account:${email}` : `device:${device}`;
      if (!(await attempt(request, key, request.body.password, user?.pinHash, device !== undefined)) || user === undefined) {
        throw new HttpError(401, 'Wrong email or password', undefined, { code: 'wrong_credentials' });
      }
      return startSession(request, reply, user.id);
    },
  );

  app.post('/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    if (token !== undefined) await accounts.deleteSession(hashToken(token));
    clearSessionCookie(request, reply);
    return { result: { signed_out: true } };
  });

  app.get('/profile/', { schema: { response: { 200: ProfileReply } } }, async (request) => {
    const session = await lookUpSession(request, accounts);
    if ('missing' in session) throw new HttpError(401, 'Not signed in', undefined, { code: 'not_signed_in' });
    if ('invalid' in session) throw new HttpError(401, 'Session is not valid or has expired', undefined, { code: 'not_signed_in' });
    return { result: await accounts.profile(session.user) };
  });
};
