// Operator command: marks an account approved (or not) in the server's database.
//   npx tsx server/src/approve.ts <email> [--revoke]      (DATA_DIR as for the server)
import path from 'node:path';
import { configFromEnv } from './config.js';
import { AccountStore } from './store/accounts.js';
import { DATABASE_FILE, openDatabase } from './store/db.js';
import { SqliteSql } from './store/sqlite.js';

const args = process.argv.slice(2);
const email = args.find((a) => !a.startsWith('--'));
if (email === undefined) {
  process.stderr.write('usage: approve.ts <email> [--revoke]\n');
  process.exit(2);
}
const approved = !args.includes('--revoke');
const { dataDir } = configFromEnv(process.env, { write: () => {} });
const sql = new SqliteSql(openDatabase(path.join(dataDir, DATABASE_FILE)));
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
