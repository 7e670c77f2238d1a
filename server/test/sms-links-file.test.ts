/*
 * Checks how the links file is parsed, refused, loaded at the start and read again while running.
 * One valid example with an SMPP, a Kannel and an outbox link is the base; small helpers swap its
 * first link or its routes, so that a case differs from a good file in one place. The parser is
 * first called directly with an object, then through loadConfig and the links source with real
 * files, where the path is put in front of the parser's sentence. Secrets stand in a separate
 * environment object, and the file merely names them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseLinks } from '../src/config/links-file.ts';
import { loadConfig } from '../src/config.ts';
import { createLinksSource } from '../src/domain/messages/routing/links-source.ts';
import { clientId, clientSecret } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'parvela-links-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The link entries refer to these as env:NAME, and the parser puts the values in their place.
 */
const env = {
  UK_SMPP_PASSWORD: 'uk-secret',
  KANNEL_PASSWORD: 'kannel-secret',
  KANNEL_DLR_SECRET: 'a-long-random-text-here',
};

/**
 * Leaves out systemType and throughput, so the first test can show what the parser fills in.
 */
const smppLink = {
  id: 'uk-direct',
  kind: 'smpp',
  url: 'smpp://127.0.0.1:2775',
  systemId: 'parvela',
  password: 'env:UK_SMPP_PASSWORD',
  window: 10,
  partsPerSecond: 50,
  costPerPart: { default: 4, GB: 2 },
};
const kannelLink = {
  id: 'eu-kannel',
  kind: 'kannel',
  sendsmsUrl: 'http://127.0.0.1:13013/cgi-bin/sendsms',
  username: 'parvela',
  password: 'env:KANNEL_PASSWORD',
  dlrSecret: 'env:KANNEL_DLR_SECRET',
  partsPerSecond: 100,
  costPerPart: { default: 3 },
};
/**
 * Covers the three link kinds and the three strategies. Links are named as plain strings in two
 * routes and as objects with a weight in the third, and the outbox gives neither rate nor cost, so
 * that both spellings and the defaults are exercised.
 */
const example = {
  links: [smppLink, kannelLink, { id: 'local', kind: 'outbox' }],
  routes: [
    { match: { prefix: '+3934' }, strategy: 'priority', links: ['eu-kannel', 'uk-direct'] },
    { match: { country: 'GB' }, strategy: 'least-cost', links: ['uk-direct', 'eu-kannel'] },
    {
      match: {},
      strategy: 'weighted',
      links: [
        { id: 'eu-kannel', weight: 3 },
        { id: 'uk-direct', weight: 1 },
      ],
    },
  ],
};

/**
 * A string is written as it is, which allows broken JSON; other content is serialised. Writing to
 * the same name again replaces the file, as the reload test needs.
 */
const write = (name: string, content: unknown) => {
  const file = join(dir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
};
/**
 * Replaces the first link, uk-direct, and keeps the routes. A changed Kannel link therefore stands
 * beside the good one with the same id, and the error in its own field has to come up before the
 * repeated id or the routes that still name uk-direct.
 */
const withLink = (link: Record<string, unknown>) => ({
  ...example,
  links: [link, ...example.links.slice(1)],
});
/**
 * One route takes the place of the three, so a refusal reads "route 1" whatever the case.
 */
const withRoute = (route: Record<string, unknown>) => ({ ...example, routes: [route] });

describe('the links file', () => {
  it('reads every kind with its secrets from the environment, and the routes with their defaults', () => {
    // On a loopback host the Kannel link needs no PUBLIC_URL.
    const links = parseLinks(example, env, '127.0.0.1');
    // The passwords are now the values from the environment, and throughput is 50 because
    // partsPerSecond is 50. The outbox gets a rate of 1000 and a cost of 0.
    expect(links.links).toEqual([
      {
        kind: 'smpp',
        id: 'uk-direct',
        url: 'smpp://127.0.0.1:2775',
        systemId: 'parvela',
        password: 'uk-secret',
        systemType: '',
        window: 10,
        partsPerSecond: 50,
        throughput: 50,
        costPerPart: { default: 4, GB: 2 },
      },
      {
        kind: 'kannel',
        id: 'eu-kannel',
        sendsmsUrl: 'http://127.0.0.1:13013/cgi-bin/sendsms',
        username: 'parvela',
        password: 'kannel-secret',
        dlrSecret: 'a-long-random-text-here',
        partsPerSecond: 100,
        costPerPart: { default: 3 },
      },
      { kind: 'outbox', id: 'local', partsPerSecond: 1000, costPerPart: { default: 0 } },
    ]);
    // A link named by a plain string gets weight 1, while the weights 3 and 1 of the last route
    // are kept. allowLoss is false unless the file says otherwise, so selling at a loss has to be
    // asked for.
    expect(links.routes).toEqual([
      {
        match: { prefix: '+3934' },
        strategy: 'priority',
        links: [
          { id: 'eu-kannel', weight: 1 },
          { id: 'uk-direct', weight: 1 },
        ],
        allowLoss: false,
      },
      {
        match: { country: 'GB' },
        strategy: 'least-cost',
        links: [
          { id: 'uk-direct', weight: 1 },
          { id: 'eu-kannel', weight: 1 },
        ],
        allowLoss: false,
      },
      {
        match: {},
        strategy: 'weighted',
        links: [
          { id: 'eu-kannel', weight: 3 },
          { id: 'uk-direct', weight: 1 },
        ],
        allowLoss: false,
      },
    ]);
  });

  // Each row pairs a file with the start, or the whole, of its refusal. A link is named by its id
  // where that can be used and by its position, counted from 1, where the id itself is bad.
  // Unknown fields are refused too, so a slip such as partsPerSeconds stops the start instead of
  // being passed over.
  it.each([
    [{ links: [], routes: example.routes }, 'the file: links must list at least one link.'],
    [{ links: example.links, routes: [] }, 'the file: routes must list at least one route.'],
    [{ ...example, extra: 1 }, 'the file: top.extra is not a field'],
    [withLink({ ...smppLink, id: 'uk direct' }), 'link 1: id must be letters, digits'],
    [{ ...example, links: [...example.links, smppLink] }, 'link "uk-direct": id is given to two links.'],
    [withLink({ ...smppLink, kind: 'http' }), 'link "uk-direct": kind must be one of smpp, kannel, outbox.'],
    [withLink({ ...smppLink, partsPerSeconds: 5 }), 'link "uk-direct": link.partsPerSeconds is not a field'],
    [withLink({ ...smppLink, sendsmsUrl: 'http://x' }), 'link "uk-direct": link.sendsmsUrl is not a field'],
    [
      withLink({ ...smppLink, url: 'http://127.0.0.1:2775' }),
      'link "uk-direct": url must be an address such as smpp://',
    ],
    [withLink({ ...smppLink, url: 'smpp://u:p@127.0.0.1' }), 'link "uk-direct": url must be an address'],
    [withLink({ ...smppLink, systemId: '' }), 'link "uk-direct": systemId must be a text.'],
    [
      withLink({ ...smppLink, password: 'hunter2' }),
      'link "uk-direct": password must be written as env:NAME',
    ],
    [
      withLink({ ...smppLink, password: 'env:NOT_SET_HERE' }),
      'link "uk-direct": password names NOT_SET_HERE, which is not set.',
    ],
    [withLink({ ...smppLink, window: 0 }), 'link "uk-direct": window must be a whole number from 1 to 1000.'],
    [
      withLink({ ...smppLink, partsPerSecond: 2.5 }),
      'link "uk-direct": partsPerSecond must be a whole number',
    ],
    [withLink({ ...smppLink, costPerPart: { GB: 2 } }), 'link "uk-direct": costPerPart.default must be set.'],
    [
      withLink({ ...smppLink, costPerPart: { default: 1, gb: 2 } }),
      'link "uk-direct": costPerPart.gb is not an ISO',
    ],
    [
      withLink({ ...smppLink, costPerPart: { default: -1 } }),
      'link "uk-direct": costPerPart.default must be whole cents',
    ],
    [
      withLink({ ...kannelLink, dlrSecret: 'env:SHORT' }),
      'link "eu-kannel": dlrSecret must be at least 16 characters long.',
    ],
    [
      withLink({ ...kannelLink, sendsmsUrl: 'ftp://k' }),
      'link "eu-kannel": sendsmsUrl must be an address such as http://',
    ],
    [withRoute({ links: ['nowhere'] }), 'route 1: links names "nowhere", which is no link of the file.'],
    [withRoute({ links: [] }), 'route 1: links must list at least one link.'],
    [withRoute({ links: ['local', 'local'] }), 'route 1: links names "local" twice.'],
    [
      withRoute({ links: ['local'], strategy: 'cheapest' }),
      'route 1: strategy must be one of priority, weighted, least-cost.',
    ],
    [
      withRoute({ links: [{ id: 'local', weight: 0 }] }),
      'route 1: link "local": weight must be a whole number from 1',
    ],
    [withRoute({ links: ['local'], allowLoss: 'yes' }), 'route 1: allowLoss must be true or false.'],
    [
      withRoute({ links: ['local'], match: { prefix: '3934' } }),
      'route 1: match.prefix must be E.164 digits',
    ],
    [withRoute({ links: ['local'], match: { country: 'gb' } }), 'route 1: match.country must be an ISO 3166'],
    [
      withRoute({ links: ['local'], match: { sender: 'alpha' } }),
      'route 1: match.sender must be name or number.',
    ],
    [
      withRoute({ links: ['local'], match: { operator: ' ' } }),
      'route 1: match.operator must be an operator name',
    ],
    [withRoute({ links: ['local'], match: { network: 'x' } }), 'route 1: match.network is not a field'],
  ])('refuses %j: "%s"', (file, sentence) => {
    // SHORT has 9 characters, below the 16 a dlrSecret needs. Given a string, toThrow passes when
    // the message contains it, so the rows can leave off the end of a long sentence.
    expect(() => parseLinks(file, { ...env, SHORT: 'too-short' }, '127.0.0.1')).toThrow(sentence);
  });

  it('needs PUBLIC_URL for a Kannel link when HOST listens on every address', () => {
    // An address that means every interface cannot serve as the place where Kannel sends its
    // receipts.
    expect(() => parseLinks(example, env, '0.0.0.0')).toThrow(
      'link "eu-kannel": kind kannel needs PUBLIC_URL',
    );
    // The same file and host pass once PUBLIC_URL is set, so that was the one thing lacking.
    expect(() =>
      parseLinks(example, { ...env, PUBLIC_URL: 'https://api.parvela.example' }, '0.0.0.0'),
    ).not.toThrow();
  });

  it('stops the start with the file, the link and the field, and leaves SMS_GATEWAY aside', () => {
    // Includes the secrets of the example, so that a refusal below comes from the file under test
    // and not from an unset variable.
    const base = { DATA_DIR: dir, PARVELA_CLIENT_ID: clientId, PARVELA_CLIENT_SECRET: clientSecret, ...env };
    const good = write('good.json', example);
    // SMS_GATEWAY asks for smpp, yet the links are the three of the file: once SMS_LINKS_FILE is
    // set, it decides.
    const config = loadConfig({ ...base, SMS_LINKS_FILE: good, SMS_GATEWAY: 'smpp' });
    expect([config.smsLinksFile, config.smsLinks.links.map((link) => link.id)]).toEqual([
      good,
      ['uk-direct', 'eu-kannel', 'local'],
    ]);
    const bad = write('bad.json', withLink({ ...smppLink, password: 'env:MISSING_ONE' }));
    // The parser's sentence comes out unchanged behind the variable's name and the path, which
    // tells an operator which file to open.
    expect(() => loadConfig({ ...base, SMS_LINKS_FILE: bad })).toThrow(
      `SMS_LINKS_FILE ${bad}: link "uk-direct": password names MISSING_ONE, which is not set.`,
    );
    // The password has no quotes, so JSON parsing stops right at it, and the parser's own error
    // text may quote the input around that place.
    const broken = write('broken.json', '{"links": [{ "password": hunter2 }');
    expect(() => loadConfig({ ...base, SMS_LINKS_FILE: broken })).toThrow(
      `SMS_LINKS_FILE ${broken} is not valid JSON`,
    );
    // loadConfig still throws here. With a string, this check passes as long as the message does
    // not contain that text, so a secret cannot reach a log through the error.
    expect(() => loadConfig({ ...base, SMS_LINKS_FILE: broken })).not.toThrow('hunter2');
    // Nothing writes this name, so reading it fails with ENOENT.
    const absent = join(dir, 'absent.json');
    expect(() => loadConfig({ ...base, SMS_LINKS_FILE: absent })).toThrow(
      `SMS_LINKS_FILE ${absent} cannot be read (ENOENT).`,
    );
  });

  it('reloads: names the links added, changed and removed, and keeps the running set on a bad file', () => {
    const file = write('reload.json', example);
    // Starts from the parsed example, which is also what the file holds at this point; the next
    // write makes the two differ.
    const source = createLinksSource(file, parseLinks(example, env, '127.0.0.1'), '127.0.0.1', () => env);
    // The window goes from 10 to 20, so uk-direct is changed; eu-kannel is equal and is not named,
    // local is gone and spare is new.
    write('reload.json', {
      links: [{ ...smppLink, window: 20 }, kannelLink, { id: 'spare', kind: 'outbox' }],
      routes: [{ links: ['spare'] }],
    });
    expect(source.reload()).toMatchObject({
      ok: true,
      added: ['spare'],
      changed: ['uk-direct'],
      removed: ['local'],
    });
    // Taken after the good reload, to compare with the set after the bad one.
    const running = source.current();
    write('reload.json', { ...example, routes: [{ links: ['gone'] }] });
    expect(source.reload()).toEqual({
      ok: false,
      reason: `SMS_LINKS_FILE ${file}: route 1: links names "gone", which is no link of the file.`,
    });
    // The same object, not just an equal one: a refused file must not replace the running set.
    expect(source.current()).toBe(running);
    // These come from the file with spare. Its route gave links alone, so the match is empty,
    // meaning any message, and the strategy is priority.
    expect(running.routes).toEqual([
      { match: {}, strategy: 'priority', links: [{ id: 'spare', weight: 1 }], allowLoss: false },
    ]);
  });
});
