// The local cloud as the built app meets it in production's shape: the project's rules file and
// the backend on its own port (sign-in, session check, push relay, the profiles trigger).
import { defaultRulesFile } from '../../../emulator/repo_settings.ts';
import { loadRulesFile } from '../../../emulator/rules/index.ts';
import type { LocalCloud, LocalCloudOptions } from '../../../emulator/server.ts';
import { startTestCloud } from '../../helpers/local_cloud.ts';

export function appCloudOptions(): Pick<LocalCloudOptions, 'rules' | 'functions'> {
  const file = defaultRulesFile();
  if (!file) throw new Error('database.rules.json is missing');
  return { rules: loadRulesFile(file), functions: { neighbourhood: 'hv' } };
}

export function startAppCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startTestCloud({ ...appCloudOptions(), ...options });
}
