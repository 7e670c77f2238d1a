import { Metadata } from 'libphonenumber-js/core';
import metadataJson from 'libphonenumber-js/metadata.max.json';

/** The slice of libphonenumber-js's numbering plans that the table is made from. */
interface NumberingPlan {
  leadingDigits(): string | undefined;
  type(name: string): { pattern(): string } | undefined;
}
interface PlanMetadata {
  selectNumberingPlan(iso: string): void;
  numberingPlan: NumberingPlan;
}
interface Countries {
  country_calling_codes: Record<string, string[]>;
}

/** Ranges that mark a number as one country's: geographic and mobile ones, not shared toll-free ones. */
const OWN_TYPES = ['FIXED_LINE', 'MOBILE', 'PAGER', 'VOICEMAIL'];

/** For each calling code that several countries share: the main country, then each other one's ranges. */
export type SharedCallingCodes = Record<string, [main: string, others: [iso: string, pattern: string][]]>;

export function sharedCallingCodes(): SharedCallingCodes {
  const metadata = new Metadata(metadataJson) as unknown as PlanMetadata;
  const table: SharedCallingCodes = {};
  const codes = (metadataJson as unknown as Countries).country_calling_codes;
  for (const [code, [main, ...others]] of Object.entries(codes)) {
    if (!main || others.length === 0) continue;
    table[code] = [
      main,
      others.map((iso) => {
        metadata.selectNumberingPlan(iso);
        const plan = metadata.numberingPlan;
        const leading = plan.leadingDigits();
        if (leading) return [iso, `^(?:${leading})`];
        const own = [...new Set(OWN_TYPES.flatMap((name) => plan.type(name)?.pattern() ?? []))];
        return [iso, `^(?:${own.join('|')})$`];
      }),
    ];
  }
  return table;
}

/** The generated module's text. */
export function callingCodesModule(table: SharedCallingCodes): string {
  return [
    '// Made by `npx tsx scripts/calling-codes.ts` from libphonenumber-js; a unit test checks it is current.',
    '// For each calling code that several countries share: the country it belongs to first, then the',
    '// others with the national number ranges that make a number theirs.',
    `export const SHARED_CALLING_CODES: Record<string, [string, [string, string][]]> = ${JSON.stringify(table, null, 2)};`,
    '',
  ].join('\n');
}
