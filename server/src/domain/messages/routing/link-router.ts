import type { LinkSettings, SmsLinks } from '../../../config.ts';
import type {
  DeliveryReport,
  SmsGateway,
  SmsLink,
  SmsSubmission,
  SubmitResult,
  Via,
} from '../../../gateways/sms/index.ts';
import { type ChoiceRequest, chooseLinks, leftOutTexts, type RouteChoice } from './choose-link.ts';
import { createLinkBoard, type LinkBoard } from './link-board.ts';
import type { HealthSnapshot } from './link-health.ts';
import type { LinksSource, Reload } from './links-source.ts';
import { compileRoutes, type RouteTable } from './route-match.ts';
import type { RandomSource } from './strategies.ts';

/** One link's health as `links` shows it. */
export interface LinkReport {
  id: string;
  kind: LinkSettings['kind'];
  disabled: boolean;
  health: HealthSnapshot;
}

/**
 * The links of the links file as one gateway: each submit takes the route that matches its
 * destination and tries its links in turn until one answers about the message itself.
 */
export interface LinkRouter extends SmsGateway {
  readonly routesLinks: true;
  /** The route, the links in the order they would be tried, and those left out, at this moment. */
  choose(request: ChoiceRequest): RouteChoice;
  reports(): LinkReport[];
  /** The links and routes running now. */
  settings(): SmsLinks;
  /** The links that operators disabled, as the database last said. */
  setDisabled(ids: ReadonlySet<string>): void;
  /** Reads the links file again: new and changed links are opened, unchanged ones kept bound. */
  reload(): Promise<Reload>;
  /** A receipt that came to the service's own address rather than through a link's listener. */
  noteReceipt(link: string, state: 'delivered' | 'failed'): void;
}

export interface LinkRouterOptions {
  source: LinksSource;
  /** The links already open for the source's current set, by id. */
  opened: SmsLink[];
  open(settings: LinkSettings): SmsLink;
  /** How long one link may take to answer before the next is tried. */
  answerMs: number;
  onLateError?(error: unknown, link: string): void;
  board?: LinkBoard;
  random?: RandomSource;
}

type Listener = (report: DeliveryReport) => Promise<void>;

const NO_LINK = '(none)';

function outcomeOf(result: SubmitResult): 'accepted' | 'final' | 'temporary' {
  if (result.accepted) return 'accepted';
  return result.retry ? 'temporary' : 'final';
}

/** Whether the service's SMS gateway routes among the links of a links file. */
export function isLinkRouter(sms: SmsGateway): sms is LinkRouter {
  return (sms as Partial<LinkRouter>).routesLinks === true;
}

function requestOf(submission: SmsSubmission): ChoiceRequest {
  const facts = submission.destination;
  return {
    to: submission.to,
    country: facts?.country ?? null,
    operator: facts?.operator ?? null,
    sender: submission.sender.kind,
    parts: submission.parts,
    // Without the price, which only a test's own submission lacks, no link counts as a loss.
    priceCents: facts?.priceCents ?? Number.POSITIVE_INFINITY,
  };
}

export function createLinkRouter(options: LinkRouterOptions): LinkRouter {
  const board = options.board ?? createLinkBoard();
  const random = options.random ?? Math.random;
  const links = new Map(options.opened.map((link) => [link.id, link]));
  const listeners = new Set<Listener>();
  const detach = new Map<string, () => void>();
  let table: RouteTable = compileRoutes(options.source.current().routes);
  let disabled: ReadonlySet<string> = new Set();

  const listen = (link: SmsLink) => {
    detach.set(
      link.id,
      link.onReport(async (report) => {
        board.healthOf(link.id).receipt(report.state);
        for (const listener of listeners) await listener({ ...report, link: link.id });
      }),
    );
  };
  for (const link of links.values()) listen(link);

  const states = () =>
    board.states(options.source.current().links, (id) => links.get(id)?.bound() ?? false, disabled);

  const choose = (request: ChoiceRequest) => chooseLinks(table, states(), request, random);

  async function tryLink(link: SmsLink, submission: SmsSubmission): Promise<SubmitResult> {
    const health = board.healthOf(link.id);
    health.started(submission.parts);
    const answer = link
      .submit(submission)
      .catch(
        (): SubmitResult => ({ accepted: false, reason: 'the SMS gateway is unavailable', retry: true }),
      );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), options.answerMs);
    });
    const first = await Promise.race([answer, late]);
    clearTimeout(timer);
    if (first === null) {
      // The link may still take the message after the next one did: said, as it cannot be undone.
      answer
        .then((result) => {
          if (result.accepted) options.onLateError?.(new Error('accepted after its time-out'), link.id);
        })
        .catch(() => {});
      health.ended('temporary');
      return { accepted: false, reason: 'the SMS network did not answer in time', retry: true };
    }
    health.ended(outcomeOf(first));
    return first;
  }

  return {
    routesLinks: true,
    choose,
    async submit(submission) {
      const choice = choose(requestOf(submission));
      const leftOut: Via['leftOut'] = choice.leftOut.map(({ id, reason }) => ({
        id,
        reason: leftOutTexts[reason],
      }));
      if (!choice.route) {
        const via = { link: NO_LINK, leftOut, costCents: null };
        return { accepted: false, reason: 'no route takes this number', retry: true, via };
      }
      let last: SubmitResult | null = null;
      let lastId = NO_LINK;
      for (const candidate of choice.candidates) {
        const link = links.get(candidate.id);
        if (!link) continue;
        const result = await tryLink(link, submission);
        if (result.accepted || !result.retry) {
          return { ...result, via: { link: link.id, leftOut, costCents: candidate.costCents } };
        }
        leftOut.push({ id: link.id, reason: `refused for now: ${result.reason}` });
        last = result;
        lastId = link.id;
      }
      const reason = last?.accepted === false ? last.reason : 'no link of its route can take it now';
      return { accepted: false, reason, retry: true, via: { link: lastId, leftOut, costCents: null } };
    },
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settings: () => options.source.current(),
    reports() {
      return options.source.current().links.map((settings) => {
        const link = links.get(settings.id);
        return {
          id: settings.id,
          kind: settings.kind,
          disabled: disabled.has(settings.id),
          health: board.healthOf(settings.id).snapshot(link?.bound() ?? false),
        };
      });
    },
    setDisabled(ids) {
      disabled = ids;
    },
    async reload() {
      const result = options.source.reload();
      if (!result.ok) return result;
      const closing: SmsLink[] = [];
      for (const id of [...result.changed, ...result.removed]) {
        const link = links.get(id);
        if (!link) continue;
        detach.get(id)?.();
        links.delete(id);
        closing.push(link);
      }
      for (const settings of result.links.links) {
        if (links.has(settings.id)) continue;
        const link = options.open(settings);
        links.set(settings.id, link);
        listen(link);
      }
      table = compileRoutes(result.links.routes);
      await Promise.all(closing.map((link) => link.close()));
      return result;
    },
    noteReceipt(link, state) {
      board.healthOf(link).receipt(state);
    },
    async close() {
      for (const stop of detach.values()) stop();
      await Promise.all([...links.values()].map((link) => link.close()));
    },
  };
}
