// Adds an operator of the console to the service's database and prints the one-time password,
// to be changed at the first sign-in: npm run operator -w server -- add <name> [--role owner]
// Reads DATA_DIR, DATABASE_URL and DATABASE_SCHEMA as the service does.
import path from 'node:path';
import { openDb } from '../src/core/db/index.js';
import { ServiceError } from '../src/core/envelope.js';
import { addOperatorByCommand, parseOperatorCommand } from '../src/areas/admin/index.js';
import { storageSettings } from '../src/core/settings.js';

let input;
try {
  input = parseOperatorCommand(process.argv.slice(2));
} catch (e) {
  console.error(`${e instanceof Error ? e.message : String(e)}\nusage: npm run operator -w server -- add <name> [--role owner|reviewer|finance|fulfilment|editor]`);
  process.exit(1);
}
const storage = storageSettings();
const db = await openDb({ file: path.join(storage.dataDir, 'vaskora.db'), databaseUrl: storage.databaseUrl, databaseSchema: storage.databaseSchema });
try {
  const { operator, password } = await addOperatorByCommand(db, input);
  // the password alone on stdout, so it can be piped; what was made on stderr
  console.log(password);
  console.error(`operator "${operator.name}" (${operator.role}) added; sign in at /admin/ with the password above, change it and enrol an authenticator`);
} catch (e) {
  console.error(e instanceof ServiceError ? e.message : e);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
