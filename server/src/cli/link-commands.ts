import type { SmsLinks } from '../config.ts';
import { AdminError } from '../domain/admin-error.ts';
import {
  chooseLinks,
  costOf,
  type LinkState,
  leftOutTexts,
  type RouteChoice,
} from '../domain/messages/routing/choose-link.ts';
import {
  requestReload,
  type StoredLinkState,
  setLinkDisabled,
  storedLinkStates,
} from '../domain/messages/routing/link-states.ts';
import { LINK_STATES_POLL_MS } from '../domain/messages/routing/link-states-poll.ts';
import { routeFacts } from '../domain/messages/routing/route-facts.ts';
import { compileRoutes } from '../domain/messages/routing/route-match.ts';
import { type Command, type Context, parsed, userByLogin } from './command.ts';

/** The links as the service's processes last reported them: a link no process reported counts as up. */
function statesOf(links: SmsLinks, stored: Map<string, StoredLinkState>): Map<string, LinkState> {
  return new Map(
    links.links.map((settings) => {
      const known = stored.get(settings.id);
      const state: LinkState = {
        settings,
        enabled: !known?.disabled,
        bound: known?.health?.bound ?? true,
        circuit: known?.health?.circuit ?? 'closed',
        partsLastSecond: known?.health?.partsLastSecond ?? 0,
      };
      return [settings.id, state];
    }),
  );
}

function senderOf(value: string | undefined) {
  if (!value) throw new AdminError('route needs --sender, a sender name or number.');
  return /^\+?\d+$/.test(value) ? 'number' : 'name';
}

function described(
  id: string,
  states: Map<string, LinkState>,
  choice: RouteChoice,
  country: string | null,
  reported: boolean,
): string {
  const state = states.get(id);
  const left = choice.leftOut.find((out) => out.id === id);
  const place = choice.candidates.findIndex((candidate) => candidate.id === id);
  const verdict = left ? `left out: ${leftOutTexts[left.reason]}` : `tried ${place + 1}.`;
  if (!state) return `not in the links file; ${verdict}`;
  const cost = costOf(state.settings.costPerPart, country, 1);
  const bound = reported ? (state.bound ? 'bound' : 'not bound') : 'not reported by any process';
  return (
    `${state.enabled ? 'enabled' : 'disabled'}, ${bound}, ` +
    `circuit ${state.circuit}, costs ${cost} cents; ${verdict}`
  );
}

async function route(context: Context) {
  const { args, print, config, db } = context;
  const { values, positionals } = parsed('route', args, {
    sender: { type: 'string' },
    user: { type: 'string' },
  });
  const number = positionals[0] ?? '';
  if (!/^\+\d{6,15}$/.test(number)) {
    throw new AdminError(
      `route takes a number in international form such as +447712345678, not "${number}".`,
    );
  }
  const sender = senderOf(values.sender);
  const store = await db();
  // Prices are the same for every user; a named one must exist.
  if (values.user !== undefined) await userByLogin(context, values.user);
  const to = number.slice(1);
  const facts = await routeFacts(store, to, 1);
  const links = config().smsLinks;
  const stored = await storedLinkStates(store);
  const states = statesOf(links, stored);
  const choice = chooseLinks(compileRoutes(links.routes), states, {
    to,
    sender,
    parts: 1,
    ...facts,
  });
  print(
    `${number}: country ${facts.country ?? 'unknown'}, operator ${facts.operator ?? 'unknown'}, ` +
      `the user pays ${facts.priceCents} cents a part; sender kind ${sender}.`,
  );
  if (!choice.route || choice.routeIndex === null) {
    print('No route takes this number: its messages stay queued until they expire.');
    return;
  }
  const { match, strategy, allowLoss } = choice.route;
  print(
    `Route ${choice.routeIndex + 1} ${JSON.stringify(match)}, ${strategy}${allowLoss ? ', loss allowed' : ''}:`,
  );
  for (const { id } of choice.route.links) {
    const reported = Boolean(stored.get(id)?.health);
    print(`  ${id}: ${described(id, states, choice, facts.country, reported)}`);
  }
  const chosen = choice.candidates[0];
  print(chosen ? `Chosen: ${chosen.id}.` : 'Chosen: none; the message stays queued and is tried again.');
}

const percent = (share: number | null) => (share === null ? 'none yet' : `${Math.round(share * 100)}%`);

async function links({ print, config, db }: Context) {
  const stored = await storedLinkStates(await db());
  for (const settings of config().smsLinks.links) {
    const known = stored.get(settings.id);
    const health = known?.health;
    const head = `${settings.id} (${settings.kind}): ${known?.disabled ? 'disabled' : 'enabled'}`;
    if (!health || !known) {
      print(`${head}; no service process has reported on it.`);
      continue;
    }
    print(
      `${head}; ${health.bound ? 'bound' : 'not bound'}, ${health.partsPerSecond.toFixed(1)} parts/s over the last minute, ` +
        `${health.inFlight} in flight, ${health.temporaryFaults} temporary and ${health.finalFaults} final faults ` +
        `in the last hour, circuit ${health.circuit}, delivered ${percent(health.deliveredShare)}; ` +
        `reported ${new Date(known.at).toISOString()}.`,
    );
  }
}

async function link({ args, print, config, db }: Context) {
  const { positionals } = parsed('link', args, {});
  const [action, id] = positionals;
  if (action !== 'disable' && action !== 'enable') {
    throw new AdminError('link takes disable or enable, then a link id.');
  }
  const known = config().smsLinks.links.map((l) => l.id);
  if (!id || !known.includes(id)) {
    throw new AdminError(`There is no link "${id ?? ''}"; the links are ${known.join(', ')}.`);
  }
  await setLinkDisabled(await db(), id, action === 'disable');
  print(`${id} is ${action}d in every service process within ${LINK_STATES_POLL_MS / 1000} s.`);
}

async function reloadLinks({ args, print, config, db }: Context) {
  parsed('reload-links', args, {}, false);
  // Reading the settings checks the file here first: a bad one is refused in this sentence.
  const settings = config();
  if (!settings.smsLinksFile)
    throw new AdminError('SMS_LINKS_FILE is not set: there is no links file to read.');
  await requestReload(await db());
  print(`Every service process reads ${settings.smsLinksFile} again within ${LINK_STATES_POLL_MS / 1000} s.`);
}

/** The commands on the SMS links and routes; they reach the service's processes through the database. */
export const linkCommands: Record<string, Command> = {
  route: {
    usage: 'route <+number> --sender <name|number> [--user <user>]',
    summary: 'Shows which link would take a message to the number now, and why.',
    run: route,
  },
  links: {
    usage: 'links',
    summary: 'Shows each SMS link: enabled, bound, pace, faults, circuit and delivered share.',
    run: links,
  },
  link: {
    usage: 'link <disable|enable> <id>',
    summary: 'Disables or enables an SMS link in every service process.',
    run: link,
  },
  'reload-links': {
    usage: 'reload-links',
    summary: 'Has every service process read the links file again, keeping unchanged links bound.',
    run: reloadLinks,
  },
};
