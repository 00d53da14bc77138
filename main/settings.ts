import { app } from 'electron';

/**
 * Addresses and names compiled into the main process. They are settings of the
 * build, not user options: one place to change them. In a development run each
 * can be pointed elsewhere through the environment variable named beside it
 * (the tests and the demo point them at local stand-ins); an installed build
 * ignores the environment, so nothing outside it can send a payment, a
 * sign-in or the support chat somewhere else.
 */
export interface MainSettings {
  /** Built-in default base address of the account service. */
  defaultApiBaseUrl: string;
  /** Base address of the payment service. */
  payApiBaseUrl: string;
  /** Origin of the update-configuration server (https). */
  updateConfigHost: string;
  /** Base address of the support-chat service. */
  supportBaseUrl: string;
  /** The support service's inbox identifier. */
  supportInboxIdentifier: string;
  /** Origin of the public-address lookup reachable over IPv4 only; it answers at "/ip". */
  publicIpv4LookupUrl: string;
  /** Origin of the public-address lookup reachable over IPv6 only; it answers at "/ip". */
  publicIpv6LookupUrl: string;
  /**
   * Connectivity-check address used by the kernel's automatic group and the
   * probe. Plain http: the probe and the latency tests send it in proxy form.
   */
  probeUrl: string;
  /** IPv4 address of the public DNS-over-HTTPS resolver reached through the proxy. */
  proxyDnsServer: string;
  /** Public raw-file host from which the two remote rule sets are downloaded (https). */
  ruleSetBaseUrl: string;
  /** Web site of the Homebrew package manager, named when it is missing. */
  homebrewUrl: string;
  /** Publisher name that signs the Windows installers (checked by the updater). */
  windowsPublisherName: string;
}

const DEFAULTS: MainSettings = {
  defaultApiBaseUrl: 'https://api.zorvane.com',
  payApiBaseUrl: 'https://pay.zorvane.com',
  updateConfigHost: 'https://update.zorvane.com',
  supportBaseUrl: 'https://support.zorvane.com',
  supportInboxIdentifier: 'zorvane-desktop',
  publicIpv4LookupUrl: 'https://ipv4.zorvane.com',
  publicIpv6LookupUrl: 'https://ipv6.zorvane.com',
  probeUrl: 'http://www.gstatic.com/generate_204',
  proxyDnsServer: '1.1.1.1',
  ruleSetBaseUrl: 'https://raw.githubusercontent.com',
  homebrewUrl: 'https://brew.sh',
  windowsPublisherName: 'Zorvane Network Ltd.',
};

const ENV_NAMES: Record<keyof MainSettings, string> = {
  defaultApiBaseUrl: 'ZORVANE_API_BASE_URL',
  payApiBaseUrl: 'ZORVANE_PAY_API_BASE_URL',
  updateConfigHost: 'ZORVANE_UPDATE_CONFIG_HOST',
  supportBaseUrl: 'ZORVANE_SUPPORT_BASE_URL',
  supportInboxIdentifier: 'ZORVANE_SUPPORT_INBOX',
  publicIpv4LookupUrl: 'ZORVANE_PUBLIC_IPV4_LOOKUP_URL',
  publicIpv6LookupUrl: 'ZORVANE_PUBLIC_IPV6_LOOKUP_URL',
  probeUrl: 'ZORVANE_PROBE_URL',
  proxyDnsServer: 'ZORVANE_PROXY_DNS_SERVER',
  ruleSetBaseUrl: 'ZORVANE_RULE_SET_BASE_URL',
  homebrewUrl: 'ZORVANE_HOMEBREW_URL',
  windowsPublisherName: 'ZORVANE_WINDOWS_PUBLISHER',
};

/** The built-in settings, with the environment's overrides only in a development run. */
export function readSettings(env: NodeJS.ProcessEnv, installedBuild: boolean): MainSettings {
  const settings = { ...DEFAULTS };
  if (installedBuild) return settings;
  for (const key of Object.keys(ENV_NAMES) as (keyof MainSettings)[]) {
    const value = env[ENV_NAMES[key]]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}

const fromEnvironment = (env: NodeJS.ProcessEnv): MainSettings => readSettings(env, app.isPackaged);

let current: MainSettings = fromEnvironment(process.env);

export function getSettings(): Readonly<MainSettings> {
  return current;
}

/** Replaces some settings for a test; call with no argument to go back to the environment's. */
export function setSettingsForTests(patch?: Partial<MainSettings>): void {
  current = patch ? { ...current, ...patch } : fromEnvironment(process.env);
}
