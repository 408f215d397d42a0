// Makes new activation codes in the service's database and prints them, one a line, for the
// operator to hand out: npm run activation-codes -w server -- <count> [days] [adds]
// Reads DATA_DIR, DATABASE_URL and DATABASE_SCHEMA as the service does.
import path from 'node:path';
import { openDb } from '../src/core/db/index.js';
import { addActivationCodes, parseCodeBatch } from '../src/areas/membership/index.js';
import { storageSettings } from '../src/core/settings.js';

let batch;
try {
  batch = parseCodeBatch(process.argv.slice(2));
} catch (e) {
  console.error(`${e instanceof Error ? e.message : String(e)}\nusage: npm run activation-codes -w server -- <count> [days] [adds]`);
  process.exit(1);
}
const storage = storageSettings();
const db = await openDb({ file: path.join(storage.dataDir, 'vaskora.db'), databaseUrl: storage.databaseUrl, databaseSchema: storage.databaseSchema });
try {
  const codes = await addActivationCodes(db, batch);
  // the codes alone on stdout, so they can be piped; what was made on stderr
  console.log(codes.join('\n'));
  const where = storage.databaseUrl ? `the PostgreSQL database of DATABASE_URL${storage.databaseSchema ? ` (schema ${storage.databaseSchema})` : ''}` : path.join(storage.dataDir, 'vaskora.db');
  console.error(`${codes.length} activation codes of ${batch.days} VIP days and ${batch.num} adds each, added to ${where}`);
} finally {
  await db.destroy();
}
