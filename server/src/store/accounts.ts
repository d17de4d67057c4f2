import { UniqueViolation, type Sql } from './sql.js';

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  pinHash: string;
}

export interface User {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  pinHash: string;
  approved: boolean;
}

export interface Profile {
  email: string;
  full_name: string;
  phone: string;
  contribution: number;
  approved: boolean;
}

// PostgreSQL folds unquoted names to lower case, so the camel-case names are quoted.
const USER_COLUMNS =
  'id, email, first_name AS "firstName", last_name AS "lastName", phone, pin_hash AS "pinHash", approved';

type UserRow = Omit<User, 'approved'> & { approved: number };

function toUser(row: UserRow | undefined): User | undefined {
  return row === undefined ? undefined : { ...row, approved: row.approved !== 0 };
}

/** Users and their sessions. Sessions are kept by the hash of their token only. */
export class AccountStore {
  constructor(private readonly sql: Sql) {}

  /** Ends a session; false when there was none with that token. */
  async deleteSession(tokenHash: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash)) > 0;
  }

  /** Remembers a device (by its cookie's hash) that signed in to this account. */
  async addDevice(tokenHash: string, userId: number): Promise<void> {
    await this.sql.run('INSERT INTO devices (token_hash, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', tokenHash, userId, new Date().toISOString());
  }

  /** The account a device signed in to, if any. */
  async deviceOwner(tokenHash: string): Promise<number | undefined> {
    return (await this.sql.get<{ user_id: number }>('SELECT user_id FROM devices WHERE token_hash = ?', tokenHash))?.user_id;
  }

  /** Returns the new user's id, or undefined when the email is taken. */
  async createUser(user: NewUser): Promise<number | undefined> {
    try {
      const row = await this.sql.get<{ id: number }>(
        'INSERT INTO users (email, first_name, last_name, phone, pin_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        user.email,
        user.firstName,
        user.lastName,
        user.phone,
        user.pinHash,
        new Date().toISOString(),
      );
      return row?.id;
    } catch (error) {
      if (error instanceof UniqueViolation) return undefined;
      throw error;
    }
  }

  async findByEmail(email: string): Promise<User | undefined> {
    return toUser(await this.sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, email));
  }

  async startSession(userId: number, tokenHash: string, lifetimeMs: number): Promise<void> {
    const now = Date.now();
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', new Date(now).toISOString());
    await this.sql.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      userId,
      new Date(now).toISOString(),
      new Date(now + lifetimeMs).toISOString(),
    );
  }

  async userForSession(tokenHash: string): Promise<User | undefined> {
    return toUser(
      await this.sql.get<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?)`,
        tokenHash,
        new Date().toISOString(),
      ),
    );
  }

  async profile(user: User): Promise<Profile> {
    // a transcription counts once, however often its user corrected it
    const row = await this.sql.get<{ n: number }>("SELECT count(DISTINCT transcription_id) AS n FROM revisions WHERE user_id = ? AND source = 'correction'", user.id);
    return {
      email: user.email,
      full_name: `${user.firstName} ${user.lastName}`,
      phone: user.phone,
      contribution: row?.n ?? 0,
      approved: user.approved,
    };
  }

  /** Operators' switch; false when no user has that email. */
  async approve(email: string, approved: boolean): Promise<boolean> {
    return (await this.sql.run('UPDATE users SET approved = ? WHERE email = ?', approved ? 1 : 0, email)) > 0;
  }
}
