import type { Db } from './db.js';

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

const USER_COLUMNS =
  'id, email, first_name AS firstName, last_name AS lastName, phone, pin_hash AS pinHash, approved';

type UserRow = Omit<User, 'approved'> & { approved: number };

function toUser(row: UserRow | undefined): User | undefined {
  return row === undefined ? undefined : { ...row, approved: row.approved !== 0 };
}

/** Users and their sessions. Sessions are kept by the hash of their token only. */
export class AccountStore {
  private readonly insertUser;
  private readonly userByEmail;
  private readonly userById;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly deleteExpired;
  private readonly corrections;
  private readonly setApproved;
  private readonly endSession;
  private readonly insertDevice;
  private readonly deviceUser;

  constructor(db: Db) {
    this.insertUser = db.prepare(
      'INSERT INTO users (email, first_name, last_name, phone, pin_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.userByEmail = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`);
    this.userById = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck();
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.corrections = db
      // a transcription counts once, however often its user corrected it
      .prepare("SELECT count(DISTINCT transcription_id) FROM revisions WHERE user_id = ? AND source = 'correction'")
      .pluck();
    this.setApproved = db.prepare('UPDATE users SET approved = ? WHERE email = ?');
    this.endSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.insertDevice = db.prepare('INSERT OR IGNORE INTO devices (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    this.deviceUser = db.prepare('SELECT user_id FROM devices WHERE token_hash = ?').pluck();
  }

  /** Ends a session; false when there was none with that token. */
  deleteSession(tokenHash: string): boolean {
    return this.endSession.run(tokenHash).changes > 0;
  }

  /** Remembers a device (by its cookie's hash) that signed in to this account. */
  addDevice(tokenHash: string, userId: number): void {
    this.insertDevice.run(tokenHash, userId, new Date().toISOString());
  }

  /** The account a device signed in to, if any. */
  deviceOwner(tokenHash: string): number | undefined {
    return this.deviceUser.get(tokenHash) as number | undefined;
  }

  /** Returns the new user's id, or undefined when the email is taken. */
  createUser(user: NewUser): number | undefined {
    try {
      const result = this.insertUser.run(user.email, user.firstName, user.lastName, user.phone, user.pinHash, new Date().toISOString());
      return Number(result.lastInsertRowid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
  }

  findByEmail(email: string): User | undefined {
    return toUser(this.userByEmail.get(email) as UserRow | undefined);
  }

  startSession(userId: number, tokenHash: string, lifetimeMs: number): void {
    const now = Date.now();
    this.deleteExpired.run(new Date(now).toISOString());
    this.insertSession.run(tokenHash, userId, new Date(now).toISOString(), new Date(now + lifetimeMs).toISOString());
  }

  userForSession(tokenHash: string): User | undefined {
    const userId = this.sessionUser.get(tokenHash, new Date().toISOString()) as number | undefined;
    return userId === undefined ? undefined : toUser(this.userById.get(userId) as UserRow | undefined);
  }

  profile(user: User): Profile {
    return {
      email: user.email,
      full_name: `${user.firstName} ${user.lastName}`,
      phone: user.phone,
      contribution: this.corrections.get(user.id) as number,
      approved: user.approved,
    };
  }

  /** Operators' switch; false when no user has that email. */
  approve(email: string, approved: boolean): boolean {
    return this.setApproved.run(approved ? 1 : 0, email).changes > 0;
  }
}
