import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { QueueFull } from '../limiter.js';
import { decoyHash, hashSecret, hashToken, newSessionToken, verifySecret } from '../secrets.js';
import { isBlank, normaliseEmail, normaliseText, textProblem } from '../text.js';
import { retrySeconds } from '../throttle.js';
import { memoryLoginLocks, sharedLoginLocks } from '../store/counters.js';
import type { Sql } from '../store/sql.js';
import { requireJson } from './transcription.js';
import type { AccountStore } from '../store/accounts.js';
import { lookUpSession, setSessionCookie } from './session.js';

export interface AccountRoutesOptions {
  accounts: AccountStore;
  attemptsPerMinute: number;
  sessionDays: number;
  /** Where login failures are counted when several instances share them; unset: in this process. */
  sharedLimits?: Sql;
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

/** A name as stored: one Unicode form, nothing unprintable, something visible. */
function cleanName(field: string, value: string): string {
  if (textProblem(value) !== undefined) throw new HttpError(400, `${field} contains characters that are not allowed`);
  if (isBlank(value)) throw new HttpError(400, `${field} is empty`);
  return normaliseText(value.trim());
}

function cleanEmail(value: string): string {
  if (textProblem(value) !== undefined || isBlank(value)) throw new HttpError(400, 'Email address is not valid');
  return normaliseEmail(value);
}

const busy = (error: unknown) =>
  error instanceof QueueFull ? new HttpError(503, 'Server is busy, try again in a moment', error) : error;

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (app, options) => {
  const { accounts } = options;
  const lifetimeMs = options.sessionDays * 24 * 60 * 60 * 1000;
  const throttle = options.sharedLimits === undefined ? memoryLoginLocks() : sharedLoginLocks(options.sharedLimits);
  const stillWaiting = (request: FastifyRequest) => () => !request.raw.socket.destroyed;
  const rateLimit = {
    max: options.attemptsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
      new HttpError(429, `Too many attempts, try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  };

  async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const token = newSessionToken();
    await accounts.startSession(userId, hashToken(token), lifetimeMs);
    setSessionCookie(request, reply, token, lifetimeMs);
    return { result: { session: token } };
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
      const pinHash = await hashSecret(body.pin, stillWaiting(request)).catch((error: unknown) => {
        throw busy(error);
      });
      const userId = await accounts.createUser({ ...user, pinHash });
      if (userId === undefined) throw new HttpError(409, 'An account with this email already exists');
      request.log.info({ userId }, 'account created');
      return startSession(request, reply, userId);
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionReply } }, config: { rateLimit }, onRequest: requireJson },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      // per account, from any address: a guesser spread over many addresses meets the same wait
      const wait = await throttle.wait(email);
      if (wait > 0) throw new HttpError(429, `Too many attempts, try again in ${retrySeconds(wait)} s`);
      // counted as failed until it succeeds, so guesses sent all at once meet the lock too
      await throttle.failed(email);
      const user = await accounts.findByEmail(email);
      let matches: boolean;
      try {
        matches = await verifySecret(request.body.password, user?.pinHash ?? (await decoyHash()), stillWaiting(request));
      } catch (error) {
        throw busy(error);
      }
      if (user === undefined || !matches) throw new HttpError(401, 'Wrong email or password');
      await throttle.succeeded(email);
      return startSession(request, reply, user.id);
    },
  );

  app.get('/profile/', { schema: { response: { 200: ProfileReply } } }, async (request) => {
    const session = await lookUpSession(request, accounts);
    if ('missing' in session) throw new HttpError(401, 'Not signed in');
    if ('invalid' in session) throw new HttpError(401, 'Session is not valid or has expired');
    return { result: await accounts.profile(session.user) };
  });
};
