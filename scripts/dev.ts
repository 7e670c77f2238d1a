import { type ChildProcess, spawn } from 'node:child_process';
import { loadConfigOrExit } from '../server/src/config.ts';
import { simulatedNotice, withOneMachineSettings } from './one-machine.ts';

// `npm run dev`: the service, restarted on change, beside Vite's dev server with hot reload.
// Vite's development build carries the simulators, so the service accepts what they make.
withOneMachineSettings(process.env);
const config = loadConfigOrExit();
const simulated = simulatedNotice(config);
if (simulated) console.log(simulated);

const env = {
  ...process.env,
  PARVELA_CLIENT_ID: config.clientId,
  PARVELA_CLIENT_SECRET: config.clientSecret,
  // The service runs as a deployment starts; its secrets are the ones kept in DATA_DIR.
  API_KEY_PEPPER: config.apiKeyPepper(),
  WEBHOOK_SECRET_KEY: config.webhookSecretKey().toString('hex'),
};
const children: ChildProcess[] = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];

let stopping = false;
function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.once('exit', (code) => stopAll(code ?? 1));
process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));
