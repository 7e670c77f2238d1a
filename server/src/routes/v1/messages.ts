/*
 * Serves the message routes, which are the country list, sending, the sent list and deleting, and
 * stores the delivery reports that the SMS gateway hands over. The handlers read their own
 * parameters and leave rules and storage to the domain functions; what those return is wrapped
 * with `ok`, and what cannot be done is thrown as a `Refusal`. The schemas carry the same refusal
 * sentences as the handlers, so the two change together. Report handling shares one set of
 * unfinished writes with the close hook, which waits for them before it closes the gateway.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { userOf } from '../../auth/guards.ts';
import type { SessionUser } from '../../auth/sessions.ts';
import { appSendOnce } from '../../domain/developers/idempotency.ts';
import { parseKey } from '../../domain/ids.ts';
import { applyDeliveryReport } from '../../domain/messages/receipts.ts';
import {
  deleteMessage,
  plural,
  type SentMessage,
  sendHandling,
  sendMessage,
} from '../../domain/messages/send.ts';
import { validateSend } from '../../domain/messages/send-request.ts';
import { MAX_PAGE_SIZE, sentPage } from '../../domain/messages/sent-page.ts';
import { formatEuro } from '../../domain/money/money.ts';
import { countryIndex, listCountries } from '../../domain/prices/countries.ts';
import { ok, Refusal } from '../../errors.ts';
import { asAnyone, asUser, route } from './credentials.ts';
import { CreditsNotice, Fields, formField, Notice, queryText, REFUSAL, replies } from './schemas.ts';

/**
 * Used when `limit` is absent or empty. It must stay within MAX_PAGE_SIZE by itself, as the range
 * check in `sent` looks only at a limit that was given.
 */
const PAGE_SIZE = 15;
const pageSizeSentence = `The page size must be a whole number from 1 to ${MAX_PAGE_SIZE}.`;
const startSentence = 'The start of the page could not be read.';

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** A whole number from the query, or null when absent; anything else is refused with `sentence`. */
function wholeParam(request: FastifyRequest, name: string, sentence: string): number | null {
  const value = queryOf(request)[name];
  // An empty parameter, as in `?limit=`, counts as absent and is not refused.
  if (value === undefined || value === '') return null;
  const key = parseKey(value);
  // Only the reading is checked here; a range, such as that of `limit`, is up to the caller.
  if (key === null) throw new Refusal(400, sentence);
  return key;
}

async function countryList(request: FastifyRequest) {
  const countries = await listCountries(request.server.db);
  // The plus sign is added here: a `dial_code` of 44 goes out as "+44".
  return ok({
    items: countries.map((c) => ({
      country_id: c.id,
      country_iso: c.iso2,
      country_code: `+${c.dial_code}`,
      country_name: c.name,
    })),
  });
}

function confirmation(sent: SentMessage): string {
  const { free, cents } = sent.charge;
  let paid: string;
  // A charge of free 1 and cents 7 names both, free 2 and cents 0 names only the credits, and free
  // 0 falls through to the euro amount, even when that is zero.
  if (free > 0 && cents > 0) paid = `${plural(free, 'free credit')} and ${formatEuro(cents)}`;
  else if (free > 0) paid = plural(free, 'free credit');
  else paid = formatEuro(cents);
  const cost = `${plural(sent.parts, 'part')}, charged ${paid}`;
  // Charged and stored, the message is sent however long the network takes, so this is a success.
  if (sent.state === 'queued')
    return `Your message to ${sent.to} is queued and will be sent shortly: ${cost}.`;
  // Any state but 'queued' ends up here, so a state added to SentMessage is announced as sent
  // unless it gets a branch of its own.
  return `Your message to ${sent.to} was sent: ${cost}.`;
}

/**
 * `sendNow` runs only as the callback given to `appSendOnce`. Whatever must not happen twice on a
 * retry belongs inside that callback, not in this function.
 */
async function send(request: FastifyRequest) {
  const user = userOf(request);
  const body = (request.body ?? {}) as Record<string, unknown>;
  // A retried send with the key of an earlier one answers that one's reply and sends nothing.
  return appSendOnce(request.server.db, user.id, body.idempotency_key, () => sendNow(request, user, body));
}

async function sendNow(request: FastifyRequest, user: SessionUser, body: Record<string, unknown>) {
  const { db, gateways } = request.server;
  // Validation comes before `sendMessage`, so an order that is refused is neither charged nor
  // sent.
  const order = validateSend(body, await countryIndex(db));
  const sent = await sendMessage(
    db,
    gateways.sms,
    user.id,
    order,
    { balanceCents: user.balance_cents, freeCredits: user.free_credits },
    sendHandling(request.server.settings.smsQueue, request.log),
  );
  // The balance and credits come from the account that the send returned; `user` still holds the
  // figures from before the charge.
  return ok({
    text: confirmation(sent),
    credits: formatEuro(sent.account.balanceCents),
    free: sent.account.freeCredits,
  });
}

async function sent(request: FastifyRequest, reply: FastifyReply) {
  const user = userOf(request);
  const limit = wholeParam(request, 'limit', pageSizeSentence);
  // Null means that no limit was given and skips the check; 1 and MAX_PAGE_SIZE themselves are
  // allowed. As `limit` is dealt with before `start`, a request with both wrong gets the page size
  // sentence.
  if (limit !== null && (limit < 1 || limit > MAX_PAGE_SIZE)) {
    throw new Refusal(400, pageSizeSentence);
  }
  // The app sends back the `nextstart` of the last item it shows, and the page holds what comes
  // before that point in a list that runs from the newest down.
  const before = wholeParam(request, 'start', startSentence);
  const items = await sentPage(request.server.db, user.id, { limit: limit ?? PAGE_SIZE, before });
  // The items come rendered as JSON text; the envelope is written around them. A replacer
  // function, as a replacement string would read "$&" and the like in a message as patterns.
  const envelope = JSON.stringify(ok({ checkins: { count: items.length, items: [] } }));
  // With two rendered items a and b, `"items":[]` becomes `"items":[a,b]`; with none the text
  // stays as it was. The type is set by hand because Fastify sends a string without one as plain
  // text.
  return reply
    .type('application/json; charset=utf-8')
    .send(envelope.replace('"items":[]', () => `"items":[${items.join(',')}]`));
}

async function remove(request: FastifyRequest) {
  const user = userOf(request);
  // A missing or unreadable id becomes null, which skips the delete and ends in the same 404 as an
  // id that matches nothing.
  const id = parseKey(queryOf(request).id);
  // Any id that names none of the caller's messages gets the same answer, another's included.
  const found = id !== null && (await deleteMessage(request.server.db, user.id, id));
  if (!found) throw new Refusal(404, 'This message could not be found.');
  return ok({ text: 'The message was deleted.' });
}

/**
 * A JSON body with a number in `tophone` gets this sentence, as the schema takes only text or null
 * there.
 */
const unreadableForm = 'The message form could not be read. Please try again.';
/**
 * Fields made with this helper accept null as absent; `idempotency_key` is declared without it and
 * refuses null.
 */
const sendField = (description: string) => formField(description, unreadableForm);

// Every check of these fields beyond being text once is the send rules' own.
const SendBody = Fields({
  idempotency_key: Type.Optional(
    Type.String({
      description: 'Up to 255 characters: a send again with the key of an earlier one answers its reply',
      [REFUSAL]: { code: 400, detail: unreadableForm },
    }),
  ),
  tocountry: sendField("The receiver's country_id from /country_list"),
  tophone: sendField("The receiver's number"),
  to_countryiso: sendField("The receiver's country as ISO code, when tocountry is empty"),
  to_countrycode: sendField("The receiver's dial code as shown"),
  tooriginalphone: sendField("The contact's number as stored"),
  fromcountry: sendField("The sender's country_id, 0 for a sender name"),
  fromphone: sendField('The sender: a number or a name'),
  from_countryiso: sendField("The sender's country as ISO code"),
  from_countrycode: sendField("The sender's dial code as shown"),
  fromoriginalphone: sendField("The sender's number as stored"),
  sms: sendField('The text'),
});

/**
 * The schema only makes sure that each parameter is sent once. `limit=0` passes here and is
 * refused in `sent`, with the same sentence.
 */
const SentQuery = Fields({
  limit: queryText(`Items per page, 1 to ${MAX_PAGE_SIZE}; ${PAGE_SIZE} when absent`, {
    code: 400,
    detail: pageSizeSentence,
  }),
  start: queryText('The nextstart of the last item shown: the page after it', {
    code: 400,
    detail: startSentence,
  }),
});

/**
 * The code is 404 and not 400, so an id sent twice is answered just like one that names no
 * message.
 */
const DeleteQuery = Fields({
  id: queryText("The message's checkin_id", { code: 404, detail: 'This message could not be found.' }),
});

/**
 * Mirrors the items that `countryList` builds, so a field added there belongs here too.
 */
const CountryItem = Type.Object({
  country_id: Type.Integer(),
  country_iso: Type.String(),
  country_code: Type.String({ examples: ['+44'] }),
  country_name: Type.String(),
});

// The handler writes this reply as text around the items it has rendered: the schema describes it.
const SentList = {
  checkins: Type.Object({
    count: Type.Integer(),
    items: Type.Array(
      Type.Object({ checkin_id: Type.Integer(), nextstart: Type.Integer() }, { additionalProperties: true }),
      { description: 'The newest first, each as the sent list shows it' },
    ),
  }),
};

const tags = ['v1 messages'];

/** "/country_list", "/send", "/sent", "/delete"; also applies the SMS network's delivery reports. */
export const messagesRoutes: FastifyPluginAsync = async (app) => {
  // Reports whose writes have not settled. Each one takes itself out when it ends, stored or
  // failed, so the set holds only work still running.
  const pending = new Set<Promise<void>>();
  const stopReports = app.gateways.sms.onReport((report) => {
    // A report that could not be stored rejects, so the gateway does not acknowledge it.
    const applied = applyDeliveryReport(app.db, report, report.link)
      .then(
        (outcome) => {
          // Both outcomes count as handled: they are logged and the promise resolves, unlike a
          // failed write, whose error is thrown again below.
          if (outcome === 'unknown') app.log.warn({ report }, 'delivery report for no known message');
          if (outcome === 'kept')
            app.log.info({ report }, 'delivery report kept until its submission is recorded');
        },
        (error: unknown) => {
          app.log.error({ err: error, report }, 'delivery report not stored');
          throw error;
        },
      )
      .finally(() => pending.delete(applied));
    // `finally` calls back in a later microtask at the earliest, so `applied` is assigned and in
    // the set before its own removal can run.
    pending.add(applied);
    return applied;
  });
  app.addHook('onClose', async () => {
    // The order matters: first no new reports, so the set can only shrink, then the wait for
    // running writes, and the gateway last. `allSettled` keeps one failed write from cutting the
    // wait short.
    stopReports();
    await Promise.allSettled(pending);
    await app.gateways.sms.close();
  });

  app.get(
    '/country_list',
    route(asAnyone, { tags, response: replies({ items: Type.Array(CountryItem) }) }),
    countryList,
  );
  app.post('/send', route(asUser, { tags, body: SendBody, response: replies(CreditsNotice) }), send);
  app.get('/sent', route(asUser, { tags, querystring: SentQuery, response: replies(SentList) }), sent);
  // The id travels in the query although this is a POST; `remove` does not look at a body.
  app.post(
    '/delete',
    route(asUser, { tags, querystring: DeleteQuery, response: replies({ text: Notice }) }),
    remove,
  );
};
