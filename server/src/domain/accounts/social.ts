/*
 * Ties accounts at an outside provider to users through rows of `social_accounts`, looked up from
 * either side. Linking checks for an owner first, swaps the user's row in one transaction, and
 * asks for the owner again if a concurrent link got in between.
 */
import type { Db } from '../../db/connect.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { User } from '../../db/schema.ts';

export type Provider = 'facebook';

export async function userForSocial(db: Db, provider: Provider, socialId: string): Promise<User | null> {
  const row = await db
    .selectFrom('social_accounts')
    .innerJoin('users', 'users.id', 'social_accounts.user_id')
    .selectAll('users')
    .where('social_accounts.provider', '=', provider)
    .where('social_accounts.social_id', '=', socialId)
    .executeTakeFirst();
  return row ?? null;
}

/** The id of the user's connected account at the provider, or null. */
export async function socialIdOf(db: Db, provider: Provider, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('social_accounts')
    .select('social_id')
    .where('provider', '=', provider)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.social_id ?? null;
}

export type LinkResult = 'linked' | 'already_linked' | 'taken';

/**
 * Connects the social account to the user, replacing the user's earlier one of that provider.
 * An account connected to someone else stays theirs ("taken").
 */
export async function linkSocial(
  db: Db,
  provider: Provider,
  socialId: string,
  userId: number,
): Promise<LinkResult> {
  const owner = await userForSocial(db, provider, socialId);
  // Returns before the delete, so linking the same account again leaves its row and `created_at`
  // untouched.
  if (owner) return owner.id === userId ? 'already_linked' : 'taken';
  try {
    // Delete and insert share a transaction: if the insert fails, the user's earlier link comes
    // back.
    await db.transaction().execute(async (tx) => {
      await tx
        .deleteFrom('social_accounts')
        .where('provider', '=', provider)
        .where('user_id', '=', userId)
        .execute();
      await tx
        .insertInto('social_accounts')
        .values({ provider, social_id: socialId, user_id: userId, created_at: Date.now() })
        .execute();
    });
    return 'linked';
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Read through `db` after the rollback, to see which user holds the id now.
    const winner = await userForSocial(db, provider, socialId);
    // No owner found, as when the winning row is already gone, also answers "taken".
    return winner?.id === userId ? 'already_linked' : 'taken';
  }
}
