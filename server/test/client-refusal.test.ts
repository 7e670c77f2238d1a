import { expect, it } from 'vitest';
import { createLogger } from '../src/logger.ts';
import { memoryLog } from './fake-http.ts';
import { clientId, clientSecret, forEachDatabase, post } from './helpers.ts';

const log = memoryLog();
const otherId = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const otherSecret = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

forEachDatabase(
  'an app the service does not know',
  (s) => {
    it.each([
      [
        'an unknown client id',
        `client_id=${otherId}&client_secret=${otherSecret}`,
        otherId,
        'unknown client id',
      ],
      [
        'the right id with a wrong secret',
        `client_id=${clientId}&client_secret=${otherSecret}`,
        clientId,
        'wrong client secret for this client id',
      ],
      ['no client id', `client_secret=${clientSecret}`, '', 'no client id given'],
      [
        'an overlong id, cut short',
        `client_id=${'c'.repeat(300)}`,
        `${'c'.repeat(64)}...`,
        'unknown client id',
      ],
    ])('is refused and logged with the id it gave: %s', async (_case, query, shownId, reason) => {
      log.lines.length = 0;
      const reply = await post(s.app, '/login', { user_name: 'alice', password: 'hunter22' }, query);
      expect(reply.body.meta).toMatchObject({
        code: 401,
        error_detail: expect.stringContaining('could not be recognised'),
      });
      const warnings = log.lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'refused an app it does not know');
      expect(warnings).toEqual([expect.objectContaining({ level: 40, clientId: shownId, reason })]);
      expect(log.lines.join('')).not.toContain(otherSecret);
    });

    it('logs no warning for the app it knows', async () => {
      log.lines.length = 0;
      await post(
        s.app,
        '/login',
        { user_name: 'alice', password: 'hunter22' },
        `client_id=${clientId}&client_secret=${clientSecret}`,
      );
      expect(log.lines.join('')).not.toContain('refused an app');
    });
  },
  { logger: createLogger('info', log.stream) },
);
