// The origins a browser may call the functions from: every domain Firebase Hosting serves the
// project's app on. The default site is named after the project and has both `<project>.web.app`
// and `<project>.firebaseapp.com`; another site has `<site>.web.app`; a custom domain is its own.
// The app may be opened on any of them while its build names one for the functions.

export interface HostingDomains {
  projectId: string | undefined;
  /** Sites besides the default one, by name. */
  sites?: readonly string[];
  /** Custom domains connected to a site: host names, or https:// origins. */
  customDomains?: readonly string[];
  /** Further origins, exactly as a browser sends them. */
  origins?: readonly string[];
}

// A DNS label: what Hosting accepts as a project or site name, and as part of a domain.
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A comma-separated setting as its entries, trimmed, without empty ones. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** The https origin of a host name or origin, or undefined when it is neither. */
function httpsOrigin(domain: string): string | undefined {
  const host = domain.toLowerCase().replace(/^https:\/\//, '').replace(/\/$/, '');
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label)) ? `https://${host}` : undefined;
}

/**
 * Every origin of the project's Hosting, and the further ones. Entries that name no domain are
 * left out and handed to `onInvalid`, so one typing error does not shut the sign-in out.
 */
export function hostingOrigins(domains: HostingDomains, onInvalid: (entry: string) => void = () => {}): string[] {
  const origins = new Set<string>();
  const site = (name: string, isDefault: boolean) => {
    if (!LABEL.test(name)) return onInvalid(name);
    origins.add(`https://${name}.web.app`);
    if (isDefault) origins.add(`https://${name}.firebaseapp.com`);
  };
  if (domains.projectId) site(domains.projectId, true);
  for (const name of domains.sites ?? []) site(name, false);
  for (const domain of domains.customDomains ?? []) {
    const origin = httpsOrigin(domain);
    if (origin) origins.add(origin);
    else onInvalid(domain);
  }
  for (const origin of domains.origins ?? []) origins.add(origin);
  return [...origins];
}
