import { Validate } from '../core/storage.ts';
import { Credits } from '../credits/balance.ts';
import { platform } from '../platform/index.ts';
import type { Envelope, Failure } from '../service/client.ts';
import { isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { showSuccess, Util } from '../service/notices.ts';
import { setDestination, showCost } from './message-cost.ts';
import { countryOfNationalNumber } from './number-country.ts';
import { dropKey, keyForSend } from './send-key.ts';

export const SMS_LIMIT = 160;

type Side = 'to' | 'from';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function countryOption(entry: unknown): HTMLOptionElement {
  const country = (entry ?? {}) as Record<string, unknown>;
  const option = document.createElement('option');
  option.value = text(country.country_id);
  option.textContent = `${text(country.country_code)} ${text(country.country_name)}`;
  option.dataset.country_code = text(country.country_code);
  option.dataset.country_iso = text(country.country_iso);
  return option;
}

function countryOptions(items: unknown): HTMLOptionElement[] {
  const choose = document.createElement('option');
  choose.value = '0';
  choose.textContent = 'Choose country';
  const countries = Array.isArray(items) ? items.map(countryOption) : [];
  return [choose, ...countries];
}

/**
 * Both selects get the same fresh options and keep the country chosen before, so that the select,
 * the code label and the hidden fields always agree; a country no longer listed goes from all of
 * them. A reply that arrives after the app has ended finds no select and changes nothing.
 */
function fillCountries(reply: Envelope): void {
  for (const side of ['to', 'from'] as const) {
    const select = document.getElementById(`${side}country`);
    if (!(select instanceof HTMLSelectElement)) continue;
    const chosen = select.value;
    select.replaceChildren(...countryOptions(reply.response?.items));
    select.value = chosen;
    if (select.selectedIndex < 0) select.selectedIndex = 0;
    countryChanged(side);
  }
}

export const List = {
  send_receive_country(): void {
    request(
      { method: 'GET', path: '/country_list', auth: 'none' },
      (reply) => {
        if (isOk(reply)) fillCountries(reply);
      },
      (failure) => Errors.ajax_error(failure),
    );
  },
};

/** The chosen country's dialling code beside the number, and its code and ISO code in the form. */
function countryChanged(side: Side): void {
  const option = byId<HTMLSelectElement>(`${side}country`).selectedOptions[0];
  const code = option?.dataset.country_code ?? '';
  const iso = option?.dataset.country_iso ?? '';
  byId(`${side}code`).textContent = code;
  field(`${side}_countrycode`).value = code;
  field(`${side}_countryiso`).value = iso;
  if (side === 'to') setDestination(iso);
}

function digits(value: string | undefined): string {
  return (value ?? '').replace(/\D/g, '');
}

/**
 * The option whose dialling code begins the international digits, the longest code first. Among
 * countries that share the code, the one whose ranges hold the number, else the one the code
 * belongs to first; failing both, the one already chosen, else the first listed.
 */
function countryOfNumber(select: HTMLSelectElement, international: string): HTMLOptionElement | null {
  let length = 0;
  let candidates: HTMLOptionElement[] = [];
  for (const option of select.options) {
    const code = digits(option.dataset.country_code);
    if (code === '' || !international.startsWith(code) || code.length < length) continue;
    if (code.length > length) candidates = [];
    length = code.length;
    candidates.push(option);
  }
  if (candidates.length < 2) return candidates[0] ?? null;
  const listed = candidates.map((option) => option.dataset.country_iso ?? '');
  const iso = countryOfNationalNumber(international.slice(0, length), international.slice(length), listed);
  const owner = candidates.find((option) => option.dataset.country_iso?.toUpperCase() === iso);
  return owner ?? candidates.find((option) => option.selected) ?? candidates[0] ?? null;
}

/**
 * A number in international form chooses its country on its side and leaves the national number
 * in the field; any other number, or one whose code no listed country has, goes in as picked.
 */
function placeNumber(side: Side, number: string): void {
  const international = /^(?:\+|00)(\d+)$/.exec(number.replace(/[\s\-.()/]/g, ''))?.[1];
  const select = byId<HTMLSelectElement>(`${side}country`);
  const option = international === undefined ? null : countryOfNumber(select, international);
  if (!option || international === undefined) {
    field(`${side}phone`).value = number;
    return;
  }
  select.value = option.value;
  countryChanged(side);
  field(`${side}phone`).value = international.slice(digits(option.dataset.country_code).length);
}

export function chooseContact(target: Side): void {
  platform()
    .contacts.pick()
    .then(
      (picked) => {
        if (!picked) return;
        setTimeout(() => {
          dropKey();
          placeNumber(target, picked.phoneNumber);
          field(`${target}originalphone`).value = picked.original;
        }, 0);
      },
      // A cancelled or failed pick changes nothing.
      () => undefined,
    );
}

/** Never splits a surrogate pair: a lone half cannot be encoded into the request. */
function cutTo(value: string, limit: number): string {
  const cut = value.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function countChar(area: HTMLTextAreaElement = byId<HTMLTextAreaElement>('sms')): void {
  const cut = area.value.length > SMS_LIMIT;
  if (cut) area.value = cutTo(area.value, SMS_LIMIT);
  byId('charNum').textContent = String(SMS_LIMIT - area.value.length);
  // Said until the text next changes, so that a long paste is not shortened unnoticed.
  if (cut) byId('smsCut').hidden = false;
  else if (area.value.length < SMS_LIMIT) byId('smsCut').hidden = true;
  showCost(area.value);
}

function sendButton(): HTMLElement {
  return byId('send-sms-btn');
}

function sent(reply: Envelope): void {
  const response = reply.response ?? {};
  showSuccess(text(response.text), true);
  for (const id of ['tophone', 'fromphone', 'sms']) field(id).value = '';
  byId('charNum').textContent = String(SMS_LIMIT);
  byId('smsCut').hidden = true;
  showCost('');
  dropKey();
  Credits.fromReply(response.credits, response.free);
  Util.openPopSuccess();
  Util.closePopTimeout(3000);
}

export const Send = {
  start(): void {
    const button = sendButton();
    button.hidden = true;
    if (!Validate.token()) {
      button.hidden = false;
      return;
    }
    const activity = platform().activity;
    activity.show('Sending...');
    keyForSend();
    request(
      { method: 'POST', path: '/send', auth: 'token', body: byId<HTMLFormElement>('sendssmsForm') },
      (reply) => {
        activity.hide();
        button.hidden = false;
        if (isOk(reply)) sent(reply);
        else Errors.handle(reply.meta.error_detail, reply.meta.error_type, reply.meta.code);
      },
      (failure: Failure) => {
        activity.hide();
        button.hidden = false;
        Errors.ajax_error(failure);
      },
    );
  },
};

export function mountSend(): void {
  const screen = byId('sendArea');
  byId('tocountry').addEventListener('change', () => countryChanged('to'));
  byId('fromcountry').addEventListener('change', () => countryChanged('from'));
  const sms = byId<HTMLTextAreaElement>('sms');
  sms.addEventListener('keyup', () => countChar(sms));
  // A paste or a drop by pointer releases no key; the limit holds for those too.
  sms.addEventListener('input', () => countChar(sms));
  // A hand-typed number no longer describes the picked contact, so its stored form goes.
  for (const side of ['to', 'from'] as const) {
    field(`${side}phone`).addEventListener('input', () => {
      field(`${side}originalphone`).value = '';
    });
  }
  // Any change makes the form a new message, which a retry of the old one's key must not send.
  const form = byId('sendssmsForm');
  form.addEventListener('input', dropKey);
  form.addEventListener('change', dropKey);
  // The keyboard's Go key must not reload the page; sending stays a tap on the button.
  byId('sendssmsForm').addEventListener('submit', (event) => event.preventDefault());
  screen.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const contact = target?.closest<HTMLElement>('.contact_btn');
    if (contact) {
      event.preventDefault();
      const side = contact.dataset.target;
      if (side === 'to' || side === 'from') chooseContact(side);
      return;
    }
    if (target?.closest('#send-sms-btn')) {
      event.preventDefault();
      Send.start();
    }
  });
}
