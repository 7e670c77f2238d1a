import { pickedNumber } from './picked-number.ts';
import type { Contact, ContactField, PickedContact, Platform } from './platform.ts';
import { PlatformError } from './platform.ts';

/** The slice of the browser's Contact Picker API that the picker uses. */
interface ContactPickerEntry {
  name?: string[];
  tel?: string[];
}

interface ContactsManagerLike {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<ContactPickerEntry[]>;
}

function contactsManager(): ContactsManagerLike | undefined {
  const manager = (navigator as Navigator & { contacts?: ContactsManagerLike }).contacts;
  return manager && typeof manager.select === 'function' ? manager : undefined;
}

/**
 * The number field takes digits, with the leading "+" of an international number kept; the stored
 * form is kept exactly as the phone book holds it.
 */
function toPicked(entry: ContactPickerEntry | undefined): PickedContact | null {
  const original = entry?.tel?.find((tel) => tel.trim() !== '');
  if (original === undefined) return null;
  return { phoneNumber: pickedNumber(original), original };
}

/** Contacts for a browser: the Contact Picker API where it exists; browsers offer no search. */
export function createWebContacts(): Platform['contacts'] {
  return {
    async pick(): Promise<PickedContact | null> {
      const manager = contactsManager();
      if (!manager) throw new PlatformError('unavailable', 'This browser has no contact picker');
      let picked: ContactPickerEntry[];
      try {
        picked = await manager.select(['name', 'tel'], { multiple: false });
      } catch (error: unknown) {
        throw new PlatformError('failed', error instanceof Error ? error.message : String(error));
      }
      return toPicked(picked[0]);
    },

    async find(_filter: string, _fields: ContactField[]): Promise<Contact[]> {
      return [];
    },
  };
}
