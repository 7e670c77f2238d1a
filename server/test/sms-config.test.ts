/*
 * Checks how loadConfig turns environment settings into SMS links, and which sentences it throws
 * when a setting is missing or malformed. Each case spreads a valid set of variables and then
 * overrides some of them, so a failure comes from the override alone. The calls share one data
 * folder, which is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { clientId, clientSecret } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'parvela-sms-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * These three settings are enough for loadConfig to succeed; with no SMS_GATEWAY among them, the
 * result is a single outbox link.
 */
const base = {
  DATA_DIR: dataDir,
  PARVELA_CLIENT_ID: clientId,
  PARVELA_CLIENT_SECRET: clientSecret,
};
const smpp = {
  SMS_GATEWAY: 'smpp',
  SMPP_URL: 'smpp://smsc.example:2775',
  SMPP_SYSTEM_ID: 'parvela',
  SMPP_PASSWORD: 'secret',
};
const kannel = {
  SMS_GATEWAY: 'kannel',
  KANNEL_SENDSMS_URL: 'http://127.0.0.1:13013/cgi-bin/sendsms',
  KANNEL_USERNAME: 'parvela',
  KANNEL_PASSWORD: 'secret',
  KANNEL_DLR_SECRET: 'a-long-random-text-here',
};

describe('SMS settings', () => {
  it('reads the SMPP and Kannel settings, with their defaults', () => {
    // toMatchObject compares only the fields listed, so the link may carry others. The window of
    // 10 and the throughput of 50 are defaults, as smpp sets neither.
    expect(loadConfig({ ...base, ...smpp }).smsLinks.links).toMatchObject([
      {
        kind: 'smpp',
        id: 'default',
        url: 'smpp://smsc.example:2775',
        systemId: 'parvela',
        password: 'secret',
        systemType: '',
        window: 10,
        throughput: 50,
      },
    ]);
    // SMPP_THROUGHPUT of '200' must arrive as a number in two places, the link's own throughput
    // and the partsPerSecond that the outbox link below also has.
    expect(
      loadConfig({
        ...base,
        ...smpp,
        SMPP_URL: 'ssmpp://smsc.example',
        SMPP_WINDOW: '1',
        SMPP_THROUGHPUT: '200',
      }).smsLinks.links,
    ).toMatchObject([{ url: 'ssmpp://smsc.example', window: 1, throughput: 200, partsPerSecond: 200 }]);
    expect(loadConfig({ ...base, ...kannel }).smsLinks.links).toMatchObject([
      {
        kind: 'kannel',
        id: 'default',
        sendsmsUrl: 'http://127.0.0.1:13013/cgi-bin/sendsms',
        username: 'parvela',
        password: 'secret',
        dlrSecret: 'a-long-random-text-here',
      },
    ]);
    // toEqual is used here, so an extra link, route or field would fail the test. The one route
    // has an empty match and names the outbox link by its id, default.
    expect(loadConfig(base).smsLinks).toEqual({
      links: [{ kind: 'outbox', id: 'default', partsPerSecond: 1000, costPerPart: { default: 0 } }],
      routes: [{ match: {}, strategy: 'priority', links: [{ id: 'default', weight: 1 }], allowLoss: false }],
    });
  });

  // Each row spoils one setting of a complete set and gives part of the expected sentence; toThrow
  // with a string looks for it anywhere in the message. A single space counts as missing, just as
  // an empty value does. 'short' has 5 characters and fails the minimum of 16, which the 23
  // characters of the normal secret meet.
  it.each([
    [{ ...smpp, SMPP_URL: '' }, 'SMS_GATEWAY=smpp needs SMPP_URL (such as smpp://smsc.example:2775).'],
    [{ ...smpp, SMPP_SYSTEM_ID: ' ' }, 'SMS_GATEWAY=smpp needs SMPP_SYSTEM_ID'],
    [{ ...smpp, SMPP_PASSWORD: '' }, 'SMS_GATEWAY=smpp needs SMPP_PASSWORD'],
    [{ ...smpp, SMPP_URL: 'http://smsc.example:2775' }, 'SMPP_URL must be an address such as smpp://'],
    [{ ...smpp, SMPP_URL: 'smpp://user:pw@smsc.example' }, 'without credentials'],
    [{ ...smpp, SMPP_URL: 'smpp://smsc.example/path' }, 'SMPP_URL must be smpp://host:port'],
    [{ ...smpp, SMPP_WINDOW: '0' }, 'SMPP_WINDOW must be a whole number from 1 to 1000'],
    [{ ...smpp, SMPP_THROUGHPUT: 'fast' }, 'SMPP_THROUGHPUT must be a whole number'],
    [{ ...kannel, KANNEL_SENDSMS_URL: '' }, 'SMS_GATEWAY=kannel needs KANNEL_SENDSMS_URL'],
    [
      { ...kannel, KANNEL_SENDSMS_URL: 'ftp://kannel' },
      'KANNEL_SENDSMS_URL must be an address such as http://',
    ],
    [{ ...kannel, KANNEL_USERNAME: '' }, 'SMS_GATEWAY=kannel needs KANNEL_USERNAME'],
    [{ ...kannel, KANNEL_PASSWORD: '' }, 'SMS_GATEWAY=kannel needs KANNEL_PASSWORD'],
    [{ ...kannel, KANNEL_DLR_SECRET: '' }, 'SMS_GATEWAY=kannel needs KANNEL_DLR_SECRET'],
    [{ ...kannel, KANNEL_DLR_SECRET: 'short' }, 'KANNEL_DLR_SECRET must be at least 16 characters long.'],
    [
      { ...kannel, HOST: '0.0.0.0' },
      'SMS_GATEWAY=kannel needs PUBLIC_URL when HOST listens on every address',
    ],
  ])('stops the start for %j: "%s"', (env, sentence) => {
    // env is spread last so that a row can also add or replace a general setting, as the HOST row
    // does.
    expect(() => loadConfig({ ...base, ...env })).toThrow(sentence);
  });

  it('takes HOST 0.0.0.0 with Kannel once PUBLIC_URL says where Kannel calls back', () => {
    const config = loadConfig({
      ...base,
      ...kannel,
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://api.parvela.example/',
    });
    // The slash at the end of PUBLIC_URL is dropped, so a path that starts with a slash can be
    // appended directly.
    expect(config.publicUrl).toBe('https://api.parvela.example');
  });
});
