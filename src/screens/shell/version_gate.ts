/** Whether a delivered "volunteerLatestVersion" announces a newer app: integers above our own only. */
export function isNewerVersion(value: unknown, ownVersion: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > ownVersion;
}
