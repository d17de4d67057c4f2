import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { decoyHash, hashSecret, hashToken, newSessionToken, verifySecret } from '../secrets.js';
import type { AccountStore } from '../store/accounts.js';
import { lookUpSession, setSessionCookie } from './session.js';

export interface AccountRoutesOptions {
  accounts: AccountStore;
  attemptsPerMinute: number;
  sessionDays: number;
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

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (app, options) => {
  const { accounts } = options;
  const lifetimeMs = options.sessionDays * 24 * 60 * 60 * 1000;
  const rateLimit = {
    max: options.attemptsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
      new HttpError(429, `Too many attempts, try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  };

  function startSession(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const token = newSessionToken();
    accounts.startSession(userId, hashToken(token), lifetimeMs);
    setSessionCookie(request, reply, token, lifetimeMs);
    return { result: { session: token } };
  }

  app.post(
    '/auth/signup',
    { schema: { body: SignUpBody, response: { 200: SessionReply } }, config: { rateLimit } },
    async (request, reply) => {
      const body = request.body;
      const pinHash = await hashSecret(body.pin);
      const userId = accounts.createUser({
        email: normaliseEmail(body.email),
        firstName: body.first_name.trim(),
        lastName: body.last_name.trim(),
        phone: body.phone.trim(),
        pinHash,
      });
      if (userId === undefined) throw new HttpError(409, 'An account with this email already exists');
      request.log.info({ userId }, 'account created');
      return startSession(request, reply, userId);
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionReply } }, config: { rateLimit } },
    async (request, reply) => {
      const user = accounts.findByEmail(normaliseEmail(request.body.email));
      const matches = await verifySecret(request.body.password, user?.pinHash ?? (await decoyHash()));
      if (user === undefined || !matches) throw new HttpError(401, 'Wrong email or password');
      return startSession(request, reply, user.id);
    },
  );

  app.get('/profile/', { schema: { response: { 200: ProfileReply } } }, async (request) => {
    const session = lookUpSession(request, accounts);
    if ('missing' in session) throw new HttpError(401, 'Not signed in');
    if ('invalid' in session) throw new HttpError(401, 'Session is not valid or has expired');
    return { result: accounts.profile(session.user) };
  });
};
