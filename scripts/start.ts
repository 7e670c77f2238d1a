import { spawnSync } from 'node:child_process';
import { loadConfigOrExit } from '../server/src/config.ts';
import { main } from '../server/src/main.ts';
import { makeDevOperator } from './dev-operator.ts';
import { simulatedNotice, withOneMachineSettings } from './one-machine.ts';

// `npm start`: build the app with the service's client credentials, then serve app and API.
// Creates the development credentials under DATA_DIR on a first start without any set.
withOneMachineSettings(process.env);
const config = loadConfigOrExit();

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PARVELA_CLIENT_ID: config.clientId,
    PARVELA_CLIENT_SECRET: config.clientSecret,
    // The app's simulated store, Facebook and contacts, so every road can be tried in a browser.
    PARVELA_SIMULATORS: 'on',
  },
});
const consoleBuild =
  build.status === 0
    ? spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], {
        stdio: 'inherit',
      })
    : build;
if (build.status !== 0 || consoleBuild.status !== 0) {
  console.error('Parvela cannot start: the app did not build (see above).');
  process.exit(1);
}

const devOperatorPassword = await makeDevOperator(config);
await main((url) => {
  console.log(`Parvela is running at ${url}/ (API under ${url}/v1)`);
  console.log(`The operators' console is at ${url}/console/`);
  if (devOperatorPassword) {
    console.log(`Console operator admin@localhost, password (shown this once): ${devOperatorPassword}`);
  }
  if (config.devCredentials) console.log(`Development client credentials are kept in ${config.dataDir}`);
  const simulated = simulatedNotice(config);
  if (simulated) console.log(simulated);
  if (config.webhookAllowPrivate)
    console.log('Webhooks may reach this machine and private networks (WEBHOOK_ALLOW_PRIVATE=true).');
});
