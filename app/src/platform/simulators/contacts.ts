import { html } from 'lit-html';
import type { Contact, PickedContact, Platform } from '../platform.ts';
import { openDialog } from './dialog.ts';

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

/** The phone's address book. One name carries markup, and one photo cannot be loaded. */
export const sampleContacts: SampleContact[] = [
  {
    displayName: 'Maria Rossi',
    stored: '+39 347 123 4567',
    national: '3471234567',
    photo: initialsPhoto('MR', '#c2410c'),
  },
  {
    displayName: 'John Smith',
    stored: '+44 7700 900123',
    national: '7700900123',
    photo: initialsPhoto('JS', '#0369a1'),
  },
  { displayName: 'Lena Becker', stored: '+49 151 2345 6789', national: '15123456789' },
  {
    displayName: '<img src=x onerror="window.parvelaInjected=true">Eve <b>Bold</b>',
    stored: '+30 694 555 0101',
    national: '6945550101',
    photo: initialsPhoto('E', '#7e22ce'),
  },
  {
    displayName: 'Broken Photo',
    stored: '+33 6 12 34 56 78',
    national: '612345678',
    photo: 'data:image/png;base64,bm90IGFuIGltYWdl',
  },
  { displayName: 'Ana García', stored: '+34 612 345 678', national: '612345678' },
];

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

function matches(contact: SampleContact, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (!needle) return true;
  if (contact.displayName.toLowerCase().includes(needle) || contact.stored.toLowerCase().includes(needle)) {
    return true;
  }
  const wanted = digits(needle);
  return wanted.length > 0 && digits(contact.stored).includes(wanted);
}

function asContact(c: SampleContact): Contact {
  return {
    displayName: c.displayName,
    photos: c.photo ? [{ value: c.photo }] : [],
    phoneNumbers: [{ value: c.stored }],
  };
}

// A photo that does not load leaves the plain round placeholder, not the browser's broken icon.
function hideBroken(event: Event): void {
  (event.currentTarget as HTMLImageElement).removeAttribute('src');
}

function entry(c: SampleContact, close: (value: PickedContact | null) => void) {
  const photo = c.photo
    ? html`<img src=${c.photo} alt="" @error=${hideBroken} />`
    : html`<span class="sim-no-photo" aria-hidden="true"></span>`;
  return html`<li>
    <button type="button" @click=${() => close({ phoneNumber: c.national, original: c.stored })}>
      ${photo}<span class="sim-contact-text">${c.displayName}<small>${c.stored}</small></span>
    </button>
  </li>`;
}

/** The contact picker and the contacts search, over the sample address book. */
export function simulatedContacts(book: SampleContact[] = sampleContacts): Platform['contacts'] {
  return {
    pick: () =>
      openDialog<PickedContact | null>({
        title: 'contacts',
        body: (close) => html`<p>Choose a contact:</p>
          <ul class="sim-contacts">${book.map((c) => entry(c, close))}</ul>`,
        actions: [{ label: 'Cancel', value: () => null }],
        dismissed: null,
      }),
    find: async (filter) => book.filter((c) => matches(c, filter)).map(asContact),
  };
}
