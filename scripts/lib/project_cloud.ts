// The local cloud as `npm start` runs it, for the scripts that drive the app: the project's rules
// over the phones, and the sign-in and push relay on its port for the env files' neighbourhood.
import { defaultRulesFile, neighbourhoodFromEnvironment } from '../../emulator/repo_settings.ts';
import { loadRulesFile } from '../../emulator/rules/index.ts';
import type { LocalCloudOptions } from '../../emulator/server.ts';

export function asDeployed(): Pick<LocalCloudOptions, 'rules' | 'functions'> {
  const rulesFile = defaultRulesFile();
  if (rulesFile === undefined) throw new Error('database.rules.json is missing (npm run rules:write)');
  return { rules: loadRulesFile(rulesFile), functions: { neighbourhood: neighbourhoodFromEnvironment() } };
}
