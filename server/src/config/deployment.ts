import { ConfigError, type Env } from './read.ts';

/**
 * Secrets a deployment must hold in its own settings. Generated into DATA_DIR they would last only
 * as long as that disk: a new pepper ends every API key, and a new key leaves every stored webhook
 * secret unreadable.
 */
const DEPLOYMENT_SECRETS = ['API_KEY_PEPPER', 'WEBHOOK_SECRET_KEY'] as const;

export function checkDeploymentSecrets(env: Env): void {
  const missing = DEPLOYMENT_SECRETS.filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new ConfigError(
      `Set ${missing.join(' and ')}: "npm run admin -- deployment-secrets" prints new ones.`,
    );
  }
}
