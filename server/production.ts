// What a production start (NODE_ENV=production) refuses: the demo's passwords, SMS codes printed on the console, a key the
// server made up for itself. Each refusal names the setting to give.
import type { ServerConfig } from './config.ts';

export class StartRefused extends Error {}

/** Settings a production process cannot start without. `ownSender`: the caller brings its SMS sender. */
export function refuseUnsafeProduction(config: ServerConfig, ownSender: boolean): void {
  if (!config.production) return;
  const missing: string[] = [];
  if (!ownSender && !config.smsGateway) missing.push('SMS_GATEWAY_URL and SMS_GATEWAY_SECRET (the console SMS sender only prints codes)');
  if (!config.smsCodeSecret) missing.push('SMS_CODE_SECRET (the key SMS codes are stored under, at least 16 characters)');
  if (missing.length) throw new StartRefused(`NODE_ENV=production: set ${missing.join('; ')}`);
}

/**
 * Called by the seed with the password settings of the accounts it is about to make: in production each must have been
 * given, so no account starts with a password printed in the README.
 */
export function passwordSettingsCheck(config: ServerConfig): (settings: string[]) => void {
  return (settings) => {
    if (!config.production) return;
    const missing = settings.filter((name) => !config.givenPasswordSettings.includes(name));
    if (missing.length) {
      throw new StartRefused(`NODE_ENV=production: set ${missing.join(', ')}: the first accounts are made with these passwords`);
    }
  };
}

/** Starting lines to print: settings that work but deserve a word. */
export function startWarnings(config: ServerConfig): string[] {
  const warnings: string[] = [];
  if (config.trustProxyTrue) {
    warnings.push(
      'TRUST_PROXY=true is taken as one proxy in front of the server (the address it saw is the client). Set the number of ' +
        'proxies or their addresses instead: with more proxies a client could name its own address.',
    );
  }
  return warnings;
}
