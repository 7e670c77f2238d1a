/** Writes the app's table of shared calling codes from the installed libphonenumber-js. */
import { writeFileSync } from 'node:fs';
import { callingCodesModule, sharedCallingCodes } from './calling-codes-table.ts';

const target = new URL('../app/src/messaging/calling-code-countries.ts', import.meta.url);
writeFileSync(target, callingCodesModule(sharedCallingCodes()));
console.log(`wrote ${target.pathname}`);
