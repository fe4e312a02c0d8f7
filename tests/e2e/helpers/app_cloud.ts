// The local cloud as the built app meets it in production's shape, as `npm start` runs it: the
// project's rules file and the backend on its own port (sign-in, session check, push relay, the
// profiles trigger).
import type { LocalCloud, LocalCloudOptions } from '../../../emulator/server.ts';
import { asDeployed } from '../../../scripts/lib/project_cloud.ts';
import { startTestCloud } from '../../helpers/local_cloud.ts';

export const appCloudOptions = asDeployed;

export function startAppCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startTestCloud({ ...asDeployed(), ...options });
}
