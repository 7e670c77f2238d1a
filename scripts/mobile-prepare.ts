// `npm run mobile:prepare`: builds the app for the phone into mobile/www, writes mobile/config.xml
// from its template and the settings, and has Cordova make the Android project in
// mobile/platforms/android (cordova-android and the plugins come from mobile/package.json).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setting as buildSetting, SITE_URL, serviceAddress, serviceOrigin } from '../mobile/cordova-build.ts';
import { devClientCredentials } from '../server/src/config.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');

function fail(sentence: string): never {
  console.error(`mobile:prepare stopped: ${sentence}`);
  process.exit(1);
}

function setting(name: string, fallback: string): string {
  return buildSetting(process.env, name, fallback);
}

function xml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Android's application id rules: two or more dot-separated parts, each a letter then letters, digits or _. */
function appId(): string {
  const id = setting('PARVELA_APP_ID', 'app.parvela');
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) {
    fail(`PARVELA_APP_ID must be an Android application id such as app.parvela, not "${id}".`);
  }
  return id;
}

function facebookSetting(name: string, fallback: string, pattern: RegExp, form: string): string {
  const value = setting(name, fallback);
  if (!pattern.test(value)) fail(`${name} must be ${form}, not "${value}".`);
  return value;
}

function googleServices(): string {
  const source = process.env.PARVELA_GOOGLE_SERVICES_JSON;
  const copy = join(mobile, 'google-services.json');
  if (!source) {
    // No configuration left over from an earlier prepare with another setting.
    rmSync(copy, { force: true });
    return '';
  }
  if (!existsSync(source)) fail(`PARVELA_GOOGLE_SERVICES_JSON names "${source}", which does not exist.`);
  copyFileSync(source, copy);
  return '        <resource-file src="google-services.json" target="app/google-services.json" />';
}

function writeConfig(): void {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
  const site = setting('PARVELA_SITE_URL', SITE_URL);
  let origin: string;
  try {
    origin = serviceOrigin(serviceAddress(process.env));
  } catch (error: unknown) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const values: Record<string, string> = {
    APP_ID: appId(),
    VERSION: version,
    SITE_URL: site,
    SUPPORT_EMAIL: setting('PARVELA_SUPPORT_EMAIL', 'support@parvela.example'),
    SERVICE_ORIGIN: origin,
    FB_APP_ID: facebookSetting('PARVELA_FB_APP_ID', '0', /^\d+$/, 'the digits of a Facebook app id'),
    FB_APP_NAME: setting('PARVELA_FB_APP_NAME', 'Parvela'),
    FB_CLIENT_TOKEN: facebookSetting(
      'PARVELA_FB_CLIENT_TOKEN',
      '0',
      /^[A-Za-z0-9]+$/,
      "the app's Facebook client token (letters and digits)",
    ),
  };
  const firebase = googleServices();
  const template = readFileSync(join(mobile, 'config.template.xml'), 'utf8');
  const filled = template
    .replace('{{GOOGLE_SERVICES}}\n', firebase ? `${firebase}\n` : '')
    .replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
      const value = values[name];
      if (value === undefined) fail(`config.template.xml names an unknown value {{${name}}}.`);
      return xml(value);
    });
  writeFileSync(join(mobile, 'config.xml'), filled);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) fail(`"${command} ${args.join(' ')}" in ${cwd} failed (see above).`);
}

writeConfig();
// Without credentials of its own, the phone build takes the local service's, as `npm start` does.
const ownCredentials = Boolean(process.env.PARVELA_CLIENT_ID || process.env.PARVELA_CLIENT_SECRET);
const credentials: NodeJS.ProcessEnv = {};
if (!ownCredentials) {
  const local = devClientCredentials(resolve(setting('DATA_DIR', 'data')));
  credentials.PARVELA_CLIENT_ID = local.clientId;
  credentials.PARVELA_CLIENT_SECRET = local.clientSecret;
  console.warn(
    `mobile:prepare: PARVELA_CLIENT_ID and PARVELA_CLIENT_SECRET are not set, so the build talks to ${serviceAddress(process.env)} with the development credentials under DATA_DIR, which only a service started with that DATA_DIR accepts. For a deployment, set both to the service's (npm run admin -- client-credentials makes a pair) and PARVELA_SERVICE_URL to its address.`,
  );
}
if (!existsSync(join(mobile, 'node_modules', '.bin', 'cordova'))) run('npm', ['ci'], mobile);
run('npx', ['vite', 'build', '--logLevel', 'warn'], root, {
  ...process.env,
  ...credentials,
  PARVELA_PLATFORM: 'cordova',
});
// Cordova fills the plugins' variables in only when it adds them: start afresh so the settings hold.
for (const made of ['platforms', 'plugins']) rmSync(join(mobile, made), { recursive: true, force: true });
// mobile/ is an ES module package, but cordova-android's scripts are CommonJS: without this its
// version script fails, and every plugin's install says so.
mkdirSync(join(mobile, 'platforms'));
writeFileSync(join(mobile, 'platforms', 'package.json'), '{ "type": "commonjs" }\n');
run(join(mobile, 'node_modules', '.bin', 'cordova'), ['prepare', 'android'], mobile);
console.log('The Android project is in mobile/platforms/android; README "On a phone" says how to build it.');
