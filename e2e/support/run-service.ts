// The service as `npm start` runs it, for a test: it also stops when the test process that
// started it goes away (its stdin closes), even when that process was killed outright.
import { main } from '../../server/src/main.ts';

process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
await main((url) => console.log(`listening at ${url}`));
