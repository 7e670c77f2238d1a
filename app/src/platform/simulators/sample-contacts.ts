// The simulated phone's address book. Plain data, so the end-to-end tests read it too.

export interface SampleContact {
  displayName: string;
  /** The number as the phone's contacts store it. */
  stored: string;
  /** The same number as the form's number field takes it: digits, without the country code. */
  national: string;
  photo?: string;
}

function initialsPhoto(initials: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="${colour}"/><text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The phone's address book, with two entries for testing: one named "Markup test" that carries
 * markup, and one whose photo cannot be loaded. The photos are
 * marked pure so that a build without the simulators drops them with the rest of this module.
 */
export const sampleContacts: SampleContact[] = [
  {
    displayName: 'Maria Rossi',
    stored: '+39 347 123 4567',
    national: '3471234567',
    photo: /* @__PURE__ */ initialsPhoto('MR', '#c2410c'),
  },
  {
    displayName: 'John Smith',
    stored: '+44 7700 900123',
    national: '7700900123',
    photo: /* @__PURE__ */ initialsPhoto('JS', '#0369a1'),
  },
  { displayName: 'Lena Becker', stored: '+49 151 2345 6789', national: '15123456789' },
  // Not a person: the entry that tests that a name is always shown as text, never run as markup.
  {
    displayName: 'Markup test <img src=x onerror="window.parvelaInjected=true"> <b>not bold</b>',
    stored: '+30 694 555 0101',
    national: '6945550101',
    photo: /* @__PURE__ */ initialsPhoto('MT', '#7e22ce'),
  },
  {
    displayName: 'Broken Photo',
    stored: '+33 6 12 34 56 78',
    national: '612345678',
    photo: 'data:image/png;base64,bm90IGFuIGltYWdl',
  },
  { displayName: 'Ana García', stored: '+34 612 345 678', national: '612345678' },
];
