/*
 * Stands in for a phone's contacts with an address book held in memory. Picking lists the whole
 * book in a modal dialog, and a tap on an entry closes it with that number in cleaned and stored
 * form. Searching filters the same array and converts the hits to the platform's contact shape;
 * neither call changes the book.
 */
import { html } from 'lit-html';
import { pickedNumber } from '../picked-number.ts';
import type { Contact, PickedContact, Platform } from '../platform.ts';
import { openDialog } from './dialog.ts';
import { type SampleContact, sampleContacts } from './sample-contacts.ts';

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

function matches(contact: SampleContact, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (!needle) return true;
  if (contact.displayName.toLowerCase().includes(needle) || contact.stored.toLowerCase().includes(needle)) {
    return true;
  }
  // Compares digits only, so "555-01" finds "+1 (555) 010". The length check is needed because
  // every string includes "", so a filter without digits, such as "xyz", would otherwise match
  // every contact.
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

/**
 * An inline SVG needs no network request, so the swap does not itself end in another error event.
 */
const blank = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"/>')}`;

// A photo that does not load leaves the plain round placeholder, not the browser's broken icon.
function hideBroken(event: Event): void {
  (event.currentTarget as HTMLImageElement).src = blank;
}

function entry(c: SampleContact, close: (value: PickedContact | null) => void) {
  const photo = c.photo
    ? html`<img src=${c.photo} alt="" @error=${hideBroken} />`
    : html`<span class="sim-no-photo" aria-hidden="true"></span>`;
  return html`<li>
    <button type="button" @click=${() => close({ phoneNumber: pickedNumber(c.stored), original: c.stored })}>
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
