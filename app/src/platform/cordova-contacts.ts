/*
 * Reads the phone book through the contacts plugin, either as one contact the user picks or as a
 * list matching a filter. Both calls first await the plugin gate, which rejects when the plugin is
 * not installed, and then turn the plugin's callbacks into a promise. A picked contact is reduced
 * to a single number, a found one to a name with its photos and numbers. Failures the plugin
 * reports become a `PlatformError`, except a cancelled pick, which resolves with null.
 */
import type { PluginContact, PluginContactField, PluginGate } from './cordova-plugins.ts';
import { failureText } from './cordova-plugins.ts';
import { pickedNumber } from './picked-number.ts';
import type { Contact, PickedContact, Platform } from './platform.ts';
import { PlatformError } from './platform.ts';

const CANCELLED = 6;
const PERMISSION_DENIED = 20;
const RETURNED_FIELDS = ['displayName', 'name', 'phoneNumbers', 'photos'];
const NO_PERMISSION = 'Parvela may not read your contacts. You can allow it in the phone settings.';

/** The plugin reports a failure as a `ContactError`, or on Android as the bare code. */
function errorCode(error: unknown): number | null {
  if (typeof error === 'number') return error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
}

/**
 * A bare code carries no sentence, so any number but 20 ends in the fallback text.
 */
function failure(error: unknown): PlatformError {
  if (errorCode(error) === PERMISSION_DENIED) return new PlatformError('failed', NO_PERMISSION);
  return new PlatformError('failed', failureText(error, 'The contacts could not be read.'));
}

/**
 * A missing list gives an empty array; null and blank values are dropped, the rest stay untrimmed.
 */
function values(fields: PluginContactField[] | null | undefined): string[] {
  return (fields ?? []).map((field) => field.value ?? '').filter((value) => value.trim() !== '');
}

/** The preferred number first, as the phone book marks it. */
function firstNumber(contact: PluginContact): string | undefined {
  const numbers = contact.phoneNumbers ?? [];
  // A preferred entry with a blank value is passed over: " " (preferred) then "123" gives "123".
  const preferred = numbers.find((field) => field.pref && (field.value ?? '').trim() !== '');
  return preferred?.value ?? values(numbers)[0];
}

/** The number field takes digits, with the leading "+" of an international number kept. */
function toPicked(contact: PluginContact): PickedContact | null {
  const original = firstNumber(contact);
  // A contact without a usable number thus gives `pick` the same null as a cancelled pick.
  if (original === undefined) return null;
  return { phoneNumber: pickedNumber(original), original };
}

function toContact(contact: PluginContact): Contact {
  return {
    displayName: contact.displayName ?? contact.name?.formatted ?? '',
    photos: values(contact.photos).map((value) => ({ value })),
    phoneNumbers: values(contact.phoneNumbers).map((value) => ({ value })),
  };
}

/** Contacts over cordova-plugin-contacts: the native picker, and a search that returns photos. */
export function createCordovaContacts(plugin: PluginGate): Platform['contacts'] {
  return {
    async pick() {
      const contacts = await plugin('contacts', 'The contact picker');
      return new Promise<PickedContact | null>((resolve, reject) => {
        contacts.pickContact(
          (contact) => resolve(toPicked(contact)),
          (error) => (errorCode(error) === CANCELLED ? resolve(null) : reject(failure(error))),
        );
      });
    },

    async find(filter, fields) {
      const contacts = await plugin('contacts', 'The contacts search');
      return new Promise<Contact[]>((resolve, reject) => {
        // With no fields named, the search covers all of them through "*".
        contacts.find(
          fields.length > 0 ? [...fields] : ['*'],
          (found) => resolve(found.map(toContact)),
          (error) => reject(failure(error)),
          { filter, multiple: true, desiredFields: RETURNED_FIELDS, hasPhoneNumber: true },
        );
      });
    },
  };
}
