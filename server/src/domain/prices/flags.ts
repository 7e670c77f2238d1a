import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The flags of the flag-icons package, 4:3, as the package ships them.
const packageDir = dirname(createRequire(import.meta.url).resolve('flag-icons/package.json'));
const flagsDir = join(packageDir, 'flags', '4x3');

// Territories that the number plan lists on their own and the package files under their state.
const FILED_UNDER: ReadonlyMap<string, string> = new Map([
  ['ac', 'sh-ac'],
  ['ta', 'sh-ta'],
]);

let files: ReadonlyMap<string, string> | undefined;

/** The package's flag file for each two-letter country code it has a flag for. */
function flagFiles(): ReadonlyMap<string, string> {
  if (!files) {
    const names = new Set(readdirSync(flagsDir));
    const found = new Map<string, string>();
    for (const name of names) {
      const iso = /^([a-z]{2})\.svg$/.exec(name)?.[1];
      if (iso) found.set(iso, name);
    }
    for (const [iso, file] of FILED_UNDER) if (names.has(`${file}.svg`)) found.set(iso, `${file}.svg`);
    files = found;
  }
  return files;
}

// The package's licence asks that its notice go with every copy, so each flag carries it.
let notice: string | undefined;
function licenceComment(): string {
  notice ??= `<!--\nflag-icons\n\n${readFileSync(join(packageDir, 'LICENSE'), 'utf8').trim()}\n-->\n`;
  return notice;
}

const served = new Map<string, Buffer>();

/** The SVG picture of the country's flag, or null when there is none for the code. */
export function flagSvg(iso2: string): Buffer | null {
  const iso = iso2.toLowerCase();
  const known = served.get(iso);
  if (known) return known;
  const file = flagFiles().get(iso);
  if (!file) return null;
  const svg = Buffer.from(licenceComment() + readFileSync(join(flagsDir, file), 'utf8'));
  served.set(iso, svg);
  return svg;
}
