import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { limiter, type Turn } from './limiter.js';

// scrypt runs on libuv's thread pool (4 threads by default), which file work needs too:
// one hash at a time leaves the rest to uploads; a long queue is refused, not grown.
const SCRYPT_SLOTS = 1;
const SCRYPT_QUEUE = 64;
// one address may not take the whole queue, whatever its rate allows
const SCRYPT_PER_ADDRESS = 4;
const limitScrypt = limiter(SCRYPT_SLOTS, SCRYPT_QUEUE, SCRYPT_PER_ADDRESS);

/** Hashes run and in flight, for tests and logs. */
export const scryptStats = { started: 0, running: 0, mostAtOnce: 0 };

// How long one hash takes here, kept as a moving average: answers that hash nothing wait as long.
let typicalMs = 50;

/** How long a hash takes on this machine, lately. */
export function typicalHashMs(): number {
  return typicalMs;
}

function scrypt(secret: string, salt: Buffer, keylen: number, options: ScryptOptions, turn?: Turn): Promise<Buffer> {
  return limitScrypt(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptStats.started++;
        scryptStats.running++;
        scryptStats.mostAtOnce = Math.max(scryptStats.mostAtOnce, scryptStats.running);
        const start = performance.now();
        scryptCallback(secret.normalize('NFC'), salt, keylen, options, (error, key) => {
          scryptStats.running--;
          typicalMs = 0.8 * typicalMs + 0.2 * (performance.now() - start);
          if (error) reject(error);
          else resolve(key);
        });
      }),
    turn,
  );
}

// One of OWASP's equivalent scrypt settings: 16 MiB of memory, parallelism 5.
const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** A salted scrypt hash, stored with its parameters so they can be raised later. */
export async function hashSecret(secret: string, turn?: Turn): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(secret, salt, KEY_BYTES, { ...COST, maxmem: 64 * 1024 * 1024 }, turn);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string, turn?: Turn): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(secret, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  }, turn);
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** Checked against when an email is unknown, so that case takes as long as a wrong pin. */
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(16).toString('hex'));
  return decoy;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
