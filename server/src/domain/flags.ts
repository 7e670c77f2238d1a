const COLOURS = [
  '#c8102e',
  '#ffffff',
  '#012169',
  '#009246',
  '#fcd116',
  '#000000',
  '#0055a4',
  '#ff8200',
  '#75aadb',
];

function pick(iso: string, salt: number): number {
  return [...iso].reduce((h, c) => (h * 33 + c.charCodeAt(0) + salt) % 1009, 17 + salt);
}

/**
 * A simple stand-in flag for a country: three stripes in colours derived from the ISO code, with
 * the code written across. The same code always gives the same picture.
 */
export function flagSvg(iso2: string): string {
  const code = iso2
    .toUpperCase()
    .replace(/[^A-Z]/g, '')
    .slice(0, 2);
  const first = pick(code, 1) % COLOURS.length;
  const colours = [0, 1, 2].map((i) => COLOURS[(first + i * (1 + (pick(code, 5) % 4))) % COLOURS.length]);
  const vertical = pick(code, 9) % 2 === 0;
  const stripes = colours
    .map((fill, i) =>
      vertical
        ? `<rect x="${i * 20}" y="0" width="20" height="40" fill="${fill}"/>`
        : `<rect x="0" y="${(i * 40) / 3}" width="60" height="${40 / 3}" fill="${fill}"/>`,
    )
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 40" width="60" height="40">' +
    `${stripes}<rect x="0.5" y="0.5" width="59" height="39" fill="none" stroke="#888"/>` +
    `<text x="30" y="26" font-family="sans-serif" font-size="14" font-weight="bold" text-anchor="middle" fill="#fff" stroke="#000" stroke-width="0.6">${code}</text></svg>`
  );
}
