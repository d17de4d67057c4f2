// Operator command: marks an account approved (or not) in the server's database.
//   npx tsx server/src/approve.ts <email> [--revoke]      (DATA_DIR or DATABASE_URL as for the server)
import path from 'node:path';
import { configFromEnv } from './config.js';
import { AccountStore } from './store/accounts.js';
import { DATABASE_FILE, openDatabase } from './store/db.js';
import { openPostgres } from './store/postgres.js';
import { SqliteSql } from './store/sqlite.js';

const args = process.argv.slice(2);
const email = args.find((a) => !a.startsWith('--'));
if (email === undefined) {
  process.stderr.write('usage: approve.ts <email> [--revoke]\n');
  process.exit(2);
}
const approved = !args.includes('--revoke');
const { dataDir, databaseUrl } = configFromEnv(process.env, { write: () => {} });
const sql = databaseUrl === undefined ? new SqliteSql(openDatabase(path.join(dataDir, DATABASE_FILE))) : (await openPostgres(databaseUrl)).sql;
try {
  if (!(await new AccountStore(sql).approve(email.trim().toLowerCase(), approved))) {
    process.stderr.write(`no account with the email ${email}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(`${email}: approved=${approved}\n`);
  }
} finally {
  await sql.close();
}
