/*
 * Feeds the app server events through a scripted EventSource and checks what reaches the message
 * list, the stored page, the header and the stream's own reconnecting. liveApp swaps the global
 * before LiveStream starts, so the connections the app opens land in the shared made list, whose
 * last entry is the one a test sends to or fails. Requests to /sent are answered separately by the
 * fake service, which lets a test set the order in which a page and a change arrive.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ok } from './fake-service.ts';
import { type App, freshApp, settle } from './shell.ts';

/** An EventSource the test drives: each one made, with its address, its listeners and its state. */
class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Shared by the whole class, so liveApp empties it for each test; otherwise the counts would
   * include streams of earlier tests.
   */
  static made: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // A new array replaces the old one, so a listener added during send is first called for the
    // next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
  send(id: number, type: string, data: object): void {
    // The platform gives lastEventId as a string, so the number is turned into text first.
    const event = new MessageEvent(type, { data: JSON.stringify(data), lastEventId: String(id) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  /** The service refused the stream, or it could not be reached: the browser gives up on it. */
  fail(): void {
    // Closed before the handler runs, so the handler can read from readyState that the browser
    // will not retry by itself.
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
}

function item(id: number, status: string) {
  return {
    checkin_id: id,
    nextstart: id,
    created_at: '24 Dec 2026, 10:00 UTC',
    toorifginal: '',
    user: { first_name: `+44 77 ${id}`, last_name: '', user_avatar: '', relationship: 'self' },
    beer: { beer_name: `Text ${id}` },
    status: `<span class="sms-status">${status}</span>`,
  };
}

const status = (text: string) => `<span class="sms-status">${text}</span>`;

async function liveApp(): Promise<App & { stream: () => FakeEventSource }> {
  const app = await freshApp();
  FakeEventSource.made = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  localStorage.setItem('access_token', 'tok');
  app.service.reply('/credits', ok({ credits: '€1.00', free: 0 }));
  // Looked up at each call, because reconnecting makes a new object and one kept from before would
  // be stale.
  const stream = () => {
    const last = FakeEventSource.made.at(-1);
    if (!last) throw new Error('no stream was opened');
    return last;
  };
  return { ...app, stream };
}

const statusOf = (id: number) => document.querySelector(`#checkinid_${id} .sent_status`)?.textContent;
const storedStatus = (id: number) =>
  (
    JSON.parse(localStorage.getItem('friendFeed') ?? '{}').response.checkins.items as {
      checkin_id: number;
      status: string;
    }[]
  ).find((entry) => entry.checkin_id === id)?.status;

describe('the live stream', () => {
  it('opens with the session after sign-in and shows each change in the list, the stored page and the header', async () => {
    const app = await liveApp();
    app.service.reply('/sent', ok({ checkins: { count: 2, items: [item(2, 'Sent'), item(1, 'Sent')] } }));
    (await import('../src/messaging/sent-list.ts')).friends(false);
    (await import('../src/accounts/init.ts')).init.setupUser();
    await settle();
    expect(app.stream().url).toBe(`${window.location.origin}/v1/events?access_token=tok`);

    app.stream().send(4, 'message.delivered', { checkin_id: 2, status: status('Delivered') });
    app.stream().send(5, 'balance.changed', { credits: '€1.07', free: 2 });
    // Only item 2 was named in the event, so item 1 has to keep its status.
    expect([statusOf(2), statusOf(1)]).toEqual(['Delivered', 'Sent']);
    expect(storedStatus(2)).toBe(status('Delivered'));
    expect(document.getElementById('credits')?.textContent).toBe('€1.07');
    expect(document.getElementById('freecredits')?.textContent).toBe('You have 2 free credits');
  });

  it('brings a message sent since the list loaded to its top, asking once more at most however many changes come meanwhile', async () => {
    const app = await liveApp();
    app.service.replyOnce('/sent', ok({ checkins: { count: 1, items: [item(1, 'Sent')] } }));
    (await import('../src/messaging/sent-list.ts')).friends(false);
    (await import('../src/service/live-stream.ts')).LiveStream.start();
    await settle();
    app.service.reply(
      '/sent',
      ok({ checkins: { count: 2, items: [item(2, 'Sent'), item(1, 'Delivered')] } }),
    );
    app.stream().send(1, 'message.sent', { checkin_id: 2, status: status('Sent') });
    app.stream().send(2, 'message.delivered', { checkin_id: 2, status: status('Delivered') });
    app.stream().send(3, 'message.sent', { checkin_id: 5, status: status('Sent') });
    await settle();
    // One request is the first load; the three changes above, sent in a single turn, account for
    // only two more. Item 5 is in neither page, so it is not shown.
    expect(app.service.sent('/sent')).toHaveLength(3);
    const shown = [...document.querySelectorAll('#friendsAreaContent_content .sent_item')].map((el) => el.id);
    expect(shown).toEqual(['checkinid_2', 'checkinid_1']);
    // Items already shown keep what they show until their own change comes.
    expect(statusOf(1)).toBe('Sent');

    // A change that comes while the newest page is on its way is not lost to that page.
    const held = app.service.hold('/sent');
    app.stream().send(4, 'message.sent', { checkin_id: 3, status: status('Sent') });
    await settle();
    app.stream().send(5, 'message.delivered', { checkin_id: 3, status: status('Delivered') });
    // This page still says Sent for item 3; the change received while it was on its way has to win
    // over it.
    held.release(ok({ checkins: { count: 1, items: [item(3, 'Sent')] } }));
    await settle();
    expect(statusOf(3)).toBe('Delivered');
  });

  it('changes nothing of a list that was never loaded', async () => {
    const app = await liveApp();
    (await import('../src/service/live-stream.ts')).LiveStream.start();
    app.stream().send(1, 'message.delivered', { checkin_id: 9, status: status('Delivered') });
    await settle();
    expect(app.service.sent('/sent')).toHaveLength(0);
  });

  it('goes on after the last event when it opens again, waits longer each time it is refused, and starts afresh after log-out', async () => {
    const app = await liveApp();
    const { LiveStream } = await import('../src/service/live-stream.ts');
    LiveStream.start();
    // Event id 7 is what the next address must carry, even across a stop and a start.
    app.stream().send(7, 'balance.changed', { credits: '€2.00', free: 0 });
    LiveStream.stop();
    LiveStream.start();
    expect(app.stream().url).toContain('&last_event_id=7');
    // A start while a stream is already there makes no second one, so the count stays at 2.
    LiveStream.start();
    expect(FakeEventSource.made).toHaveLength(2);

    app.stream().fail();
    // The first refusal is followed by a wait of 10,000 ms and the second by 20,000 ms; each is
    // checked one millisecond early and then on time.
    vi.advanceTimersByTime(9_999);
    expect(FakeEventSource.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.made).toHaveLength(3);
    app.stream().fail();
    vi.advanceTimersByTime(19_999);
    expect(FakeEventSource.made).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.made).toHaveLength(4);

    // Log-out closes the stream and drops the remembered id: the exact address below has the new
    // token and no last_event_id.
    (await import('../src/core/session.ts')).Garbage.erase();
    expect(app.stream().readyState).toBe(FakeEventSource.CLOSED);
    localStorage.setItem('access_token', 'other');
    LiveStream.start();
    expect(app.stream().url).toBe(`${window.location.origin}/v1/events?access_token=other`);
  });
});
