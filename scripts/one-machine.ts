import type { Config } from '../server/src/config.ts';

/**
 * What the one-machine product names for its outside parties when the environment names none:
 * the outboxes, and the checks that accept the app's simulators. The service on its own names
 * none of them, so a deployment accepts nothing that nobody checked.
 */
export const oneMachineSettings = {
  SMS_GATEWAY: 'outbox',
  MAIL_GATEWAY: 'outbox',
  STORE_VERIFIER: 'dev',
  FACEBOOK_GATEWAY: 'dev',
  WEBHOOK_ALLOW_PRIVATE: 'true',
} as const;

/** Fills in the one-machine settings that the environment leaves unset, in place. */
export function withOneMachineSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  for (const [name, value] of Object.entries(oneMachineSettings)) {
    if (!env[name]?.trim()) env[name] = value;
  }
  return env;
}

/** The start-up line that says what is simulated, or null when nothing is. */
export function simulatedNotice(config: Pick<Config, 'store' | 'facebook'>): string | null {
  const store = config.store.kind === 'dev';
  const facebook = config.facebook.kind === 'dev';
  if (!store && !facebook) return null;
  const what =
    store && facebook
      ? 'Purchases and Facebook sign-ins are'
      : store
        ? 'Purchases are'
        : 'Facebook sign-ins are';
  const names = [store ? 'STORE_VERIFIER=dev' : '', facebook ? 'FACEBOOK_GATEWAY=dev' : ''].filter(Boolean);
  return `${what} simulated (${names.join(', ')}): nothing is checked with Google Play or Facebook.`;
}
