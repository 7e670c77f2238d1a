import { AdminError } from '../domain/admin-error.ts';
import {
  createKey,
  isScope,
  type KeyView,
  listKeys,
  MAX_GRACE_HOURS,
  revokeKey,
  rotateKey,
  SCOPES,
  type Scope,
} from '../domain/developers/keys.ts';
import type { Command, Context } from './command.ts';
import { parsed, userByLogin } from './command.ts';

const usage = 'keys <list|create|revoke|rotate> <user> [name|id]';

function scopesOf(text: string | undefined): Scope[] {
  const names = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = names.filter((s) => !isScope(s));
  if (names.length === 0 || unknown.length > 0) {
    throw new AdminError(`--scopes takes a comma-separated list of ${SCOPES.join(', ')}.`);
  }
  return names.filter(isScope);
}

function graceOf(text: string | undefined): number {
  if (text === undefined) return 24;
  if (!/^\d+$/.test(text) || Number(text) > MAX_GRACE_HOURS) {
    throw new AdminError(`--grace-hours takes a whole number from 0 to ${MAX_GRACE_HOURS}.`);
  }
  return Number(text);
}

const day = (ms: number | null) =>
  ms === null ? 'never' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

function line(key: KeyView): string {
  const ends = key.expiresAt === null ? '' : `\tends ${day(key.expiresAt)}`;
  return `${key.id}\t${key.name}\t${key.scopes.join(',')}\tlast used ${day(key.lastUsedAt)}${ends}`;
}

/** `npm run admin -- keys ...`: an operator makes, lists, rotates and revokes a user's API keys. */
export const keysCommand: Command = {
  usage,
  summary: "a user's API keys (--scopes a,b; --grace-hours N)",
  async run(context: Context): Promise<void> {
    const { print, args } = context;
    const { values, positionals } = parsed('keys', args, {
      scopes: { type: 'string' },
      'grace-hours': { type: 'string' },
    });
    const [action, login, name] = positionals;
    const db = await context.db();
    const pepper = context.config().apiKeyPepper();
    const userId = async () => (await userByLogin(context, login)).id;
    switch (action) {
      case 'list': {
        const keys = await listKeys(db, await userId());
        if (keys.length === 0) print('No working keys.');
        for (const key of keys) print(line(key));
        return;
      }
      case 'create': {
        const owner = await userId();
        if (!name) throw new AdminError('Give the key a name.');
        const made = await createKey(db, pepper, owner, name, scopesOf(values.scopes));
        print(`Key ${made.id} made. It is shown once; keep it now:`);
        print(made.key);
        return;
      }
      case 'revoke': {
        if (!name) throw new AdminError('Give the key id.');
        if (!(await revokeKey(db, await userId(), name)))
          throw new AdminError(`There is no working key ${name}.`);
        print(`Key ${name} revoked.`);
        return;
      }
      case 'rotate': {
        if (!name) throw new AdminError('Give the key id.');
        const grace = graceOf(values['grace-hours']);
        const made = await rotateKey(db, pepper, await userId(), name, grace);
        if (!made) throw new AdminError(`There is no working key ${name}.`);
        print(
          `Key ${name} works for ${grace} more hours. Its successor ${made.id} is shown once; keep it now:`,
        );
        print(made.key);
        return;
      }
      default:
        throw new AdminError(`Usage: npm run admin -- ${usage}`);
    }
  },
};
