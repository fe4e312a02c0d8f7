// npm run rules:write: writes database.rules.json from deploy/database_rules.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseRulesText } from './database_rules.ts';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
fs.writeFileSync(file, databaseRulesText());
process.stdout.write(`Wrote ${path.relative(process.cwd(), file) || file}\n`);
