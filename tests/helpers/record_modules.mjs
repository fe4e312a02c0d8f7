// Loaded with --import ahead of everything else: writes every module the process loads, ES modules
// as they are resolved and CommonJS ones at exit, one per line, to the file RECORD_MODULES_TO names.
import fs from 'node:fs';
import { createRequire, register } from 'node:module';
import process from 'node:process';

const file = process.env.RECORD_MODULES_TO;
register('./record_modules_hooks.mjs', import.meta.url, { data: { file } });
const require = createRequire(import.meta.url);
process.on('exit', () => fs.appendFileSync(file, Object.keys(require.cache).join('\n') + '\n'));
