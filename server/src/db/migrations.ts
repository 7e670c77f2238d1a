/*
 * Defines the database schema as a series of named steps, written once for SQLite and PostgreSQL,
 * and applies the ones a database has not had yet. `migrate` gives Kysely's Migrator a provider
 * that returns the record built by `migrations`; the migrator compares its names with those stored
 * in the database and runs the rest in name order. Steps that create self-numbering ids are
 * functions of the engine, the others plain objects. Later steps alter, fill or drop what earlier
 * ones made, so their order is part of their meaning. None has a `down`, so the schema moves
 * forward only.
 */
import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Db, Engine } from './connect.ts';

// Migrations run against any schema, so they take an untyped database.
// biome-ignore lint/suspicious/noExplicitAny: the schema is what these migrations create
type AnyDb = Kysely<any>;

/**
 * Column settings for a self-numbering primary key, the one place where the two engines need
 * different DDL here. With AUTOINCREMENT, SQLite does not give the id of a deleted row to a new
 * one. On PostgreSQL, "by default" identity accepts an explicit id on insert, but such an insert
 * does not advance the sequence behind the column.
 */
function serial(engine: Engine) {
  return (column: ColumnDefinitionBuilder) =>
    engine === 'sqlite'
      ? column.primaryKey().autoIncrement()
      : column.primaryKey().generatedByDefaultAsIdentity();
}

/**
 * Deleting a user deletes the rows that refer to it through this. SQLite enforces that only on
 * connections with `foreign_keys = ON`, which openSqlite sets. The builder is returned, so a
 * caller can go on from it, as password_resets does to make the same column its primary key.
 */
const userRef = (column: ColumnDefinitionBuilder) =>
  column.notNull().references('users.id').onDelete('cascade');

function initial(engine: Engine): Migration {
  // The returned callback keeps no state, so one is shared by all the tables of this step that
  // number themselves.
  const id = serial(engine);
  return {
    async up(db: AnyDb) {
      // The checks make the database refuse an update that would overdraw: taking 60 from a
      // balance_cents of 50 fails as a whole instead of storing -10. Times are bigint because
      // milliseconds since 1970, the unit `Date.now()` gives the ledger below, are far beyond the
      // 2,147,483,647 that a PostgreSQL integer holds.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_cents >= 0`))
        .addColumn('free_credits', 'integer', (c) => c.notNull().defaultTo(0).check(sql`free_credits >= 0`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Uniqueness is on the lowered name while the column keeps the spelling given: after "Anna",
      // an insert of "ANNA" fails with an error that isUniqueViolation recognizes. A lookup has to
      // compare `lower(user_name)` to use this index. SQLite's built-in lower() folds ASCII
      // letters only, so names that differ in the case of other letters can count as distinct
      // there and as equal on PostgreSQL.
      await db.schema
        .createIndex('users_user_name_ci')
        .unique()
        .on('users')
        .expression(sql`lower(user_name)`)
        .execute();
      await db.schema
        .createIndex('users_email_ci')
        .unique()
        .on('users')
        .expression(sql`lower(email)`)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself. Without this, finding one user's sessions,
      // which the cascade from users also has to do, would read the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The two constraints bind in both directions: an outside identity belongs to one user at
      // most, and a user has at most one identity per provider. If user 7 already has a row for a
      // provider, a second social_id of that provider for user 7 is refused, while one from
      // another provider is accepted.
      await db.schema
        .createTable('social_accounts')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('social_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('social_accounts_pk', ['provider', 'social_id'])
        .addUniqueConstraint('social_accounts_one_per_user', ['provider', 'user_id'])
        .execute();

      await db.schema
        .createTable('legacy_identities')
        .addColumn('legacy_id', 'text', (c) => c.primaryKey())
        .addColumn('legacy_user_name', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // user_id is both the reference and the primary key, so a user has one reset at most; a new
      // one must replace or update the row, since a second plain insert fails.
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'integer', (c) => userRef(c).primaryKey())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('device_reports')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('device_version', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('client_errors')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('line', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('countries')
        .addColumn('id', 'integer', id)
        .addColumn('iso2', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('dial_code', 'text', (c) => c.notNull())
        .execute();

      // These rows belong to a country and carry prefixes and a price; the accounts that sign in
      // to the console are in console_operators, created by a later step. Deleting a country
      // deletes its operators, whereas messages that refer to it stay.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('prefixes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
        .execute();
      await db.schema.createIndex('operators_country').on('operators').column('country_id').execute();

      // The country columns are nullable because deleting a country sets them to null, which keeps
      // the message. `refunded` and `deleted` are integers, as SQLite has no boolean type of its
      // own; a message marked as deleted is still a row, so queries must filter on the column.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('to_number', 'text', (c) => c.notNull())
        .addColumn('to_original', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('from_country_id', 'integer', (c) => c.references('countries.id').onDelete('set null'))
        .addColumn('to_country_id', 'integer', (c) => c.references('countries.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('segments', 'integer', (c) => c.notNull())
        .addColumn('charged_cents', 'integer', (c) => c.notNull())
        .addColumn('free_used', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('gateway_ref', 'text')
        .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Later steps drop this index and the next one. They still have to be created here, because
      // those steps drop them by name without an "if exists" and would fail on a new database that
      // lacked them.
      await db.schema.createIndex('messages_user_page').on('messages').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('messages_gateway_ref').on('messages').column('gateway_ref').execute();

      await db.schema
        .createTable('coupons')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('free_credits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint')
        .addColumn('max_uses', 'integer')
        .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The primary key is what stops a user from redeeming a code twice, even in two requests at
      // the same moment: the second insert fails. SQLite reports this as a primary key violation,
      // not a unique one, which is why isUniqueViolation knows both codes.
      await db.schema
        .createTable('coupon_redemptions')
        .addColumn('code', 'text', (c) => c.notNull().references('coupons.code').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('coupon_redemptions_pk', ['code', 'user_id'])
        .execute();

      // Keyed by the token's hash alone, without the user, so a token recorded for one account
      // cannot be recorded again for another.
      await db.schema
        .createTable('purchases')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('product_id', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('shares')
        .addColumn('user_id', 'integer', (c) => userRef(c).primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The sent list's page reads only the keys and statuses of the user's messages that are not
 * deleted: an index that holds all of them answers it without touching the table.
 */
const pageKeysIndex: Migration = {
  async up(db: AnyDb) {
    // The column order matters. With user_id and deleted fixed, the matching entries lie side by
    // side in id order, so a page is a short range read that needs no sort: for user 7 it covers
    // (7, 0, 101), (7, 0, 102) and so on. `status` comes last because it is merely read along, not
    // searched by.
    await db.schema
      .createIndex('messages_page_keys')
      .on('messages')
      .columns(['user_id', 'deleted', 'id', 'status'])
      .execute();
    // The new index also starts with user_id, so lookups by user alone lose nothing when the old
    // one goes.
    await db.schema.dropIndex('messages_user_page').execute();
  },
};

/**
 * A purchase keeps the store's order id and state beside its token hash; a shared post earns
 * its free credits once, whichever account sends it.
 */
const purchaseOrdersAndSharedPosts: Migration = {
  async up(db: AnyDb) {
    // Columns added to a filled table must be nullable or have a default, or the existing rows
    // would break the rule; purchases from before this step hold null in both. They are added one
    // statement at a time because SQLite takes a single change per ALTER TABLE.
    await db.schema.alterTable('purchases').addColumn('order_id', 'text').execute();
    await db.schema.alterTable('purchases').addColumn('purchase_state', 'integer').execute();
    await db.schema
      .createTable('shared_posts')
      .addColumn('post_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('facebook_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** A session ends a while after its last use; sessions from before count from their creation. */
const sessionLastUse: Migration = {
  async up(db: AnyDb) {
    // The default is there because a NOT NULL column cannot be added to existing rows without one.
    // Left at 0, though, those sessions would seem last used in 1970, so the update that follows
    // must stay with it.
    await db.schema
      .alterTable('sessions')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // `created_at` is raw SQL here, so it names the column; as a plain string it would be bound as
    // a text value. There is no `where`, as all rows present at this point hold the default 0.
    await db.updateTable('sessions').set({ last_used_at: sql`created_at` }).execute();
  },
};

/**
 * The messages table becomes the queue of what is still to be handed to the network: a queued
 * message is claimed by setting `due_at` to the end of a lease. Messages that an earlier version
 * left queued become due at once.
 */
const sendQueue: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('messages')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('messages').addColumn('due_at', 'bigint').execute();
    await db.schema.alterTable('messages').addColumn('last_error', 'text').execute();
    // 0 lies before any present time, so a test such as `due_at <= now` holds at once for these
    // rows. Messages in other states keep null, for which no such comparison is true.
    await db.updateTable('messages').set({ due_at: 0 }).where('status', '=', 'queued').execute();
    // A partial index holds just the queued rows, so it stays as small as the queue while the
    // table grows, and a message leaves it when its status changes. The planner can use it only
    // for a query whose own condition includes `status = 'queued'`.
    await db.schema
      .createIndex('messages_due')
      .on('messages')
      .column('due_at')
      .where(sql.ref('status'), '=', 'queued')
      .execute();
    await db.schema
      .createTable('early_receipts')
      .addColumn('reference', 'text', (c) => c.primaryKey())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// Each user's events are numbered by a counter row of their own: taking the next number locks that
// row until the change commits, so a user's numbers follow commit order, which a reader resuming
// after a number relies on (one shared serial can commit out of order).
function events(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // Suppose a user's last_seq is 41 and two transactions add an event. The first takes 42 and
      // keeps the row locked; the second waits, then takes 43, so a reader that has seen 43 cannot
      // have missed a 42 still to come. If the first rolls back, its increment goes too, and the
      // second takes 42.
      await db.schema
        .createTable('event_counters')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('last_seq', 'integer', (c) => c.notNull())
        .execute();
      // `seq` is the number within a user, `id` merely the row's own key across users. The unique
      // constraint rejects a number used twice for one user, and its index also serves reading a
      // user's events after a given seq in order.
      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', serial(engine))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('events_user_seq', ['user_id', 'seq'])
        .execute();
    },
  };
}

/** Developer API keys, the idempotency store, batches, and scheduled messages with references. */
function developerApi(engine: Engine): Migration {
  const id = serial(engine);
  return {
    async up(db: AnyDb) {
      // The id is text and not generated by the database, so an insert has to supply it.
      // Revocation has a column of its own, so a revoked key can remain as a row; being found in
      // this table is therefore not enough to show that a key is still valid.
      await db.schema
        .createTable('api_keys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('scopes', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .addColumn('expires_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('api_keys_user').on('api_keys').column('user_id').execute();
      // The same key under two scopes makes two independent rows; within one scope a second insert
      // fails, which settles two requests racing with the same key. `reply` may be null, so a row
      // can exist without one.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
        .execute();
      // The primary key starts with scope and cannot serve a search by time alone; this index can.
      await db.schema
        .createIndex('idempotency_keys_age')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
      await db.schema
        .createTable('batches')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('rejected', 'integer', (c) => c.notNull())
        .addColumn('total_cents', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('messages').addColumn('client_ref', 'text').execute();
      await db.schema.alterTable('messages').addColumn('send_at', 'bigint').execute();
      // A plain number without a foreign key: the database neither checks that the batch exists
      // nor clears the column when a batch is deleted.
      await db.schema.alterTable('messages').addColumn('batch_id', 'integer').execute();
      // Messages sent outside a batch have null here and stay out of the index, so they cost it no
      // write.
      await db.schema
        .createIndex('messages_batch')
        .on('messages')
        .column('batch_id')
        .where(sql.ref('batch_id'), 'is not', null)
        .execute();
    },
  };
}

/**
 * Mails wait here until the mail server takes them, so a request never waits on it and a crash
 * loses none. A row names what to compose, never a password.
 */
function mailQueue(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // There is no reference to users, only an address, so a waiting mail is not removed when an
      // account is deleted.
      await db.schema
        .createTable('mail_queue')
        .addColumn('id', 'integer', serial(engine))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_queue_due')
        .on('mail_queue')
        .column('due_at')
        .where(sql.ref('state'), '=', 'queued')
        .execute();
    },
  };
}

/**
 * Each hand-over of a message becomes an attempt with its parts' references, and receipts are
 * kept per link. A message that already holds a reference gets the attempt that gave it.
 */
function messageAttempts(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('message_attempts')
        .addColumn('id', 'integer', serial(engine))
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('attempt', 'integer', (c) => c.notNull())
        .addColumn('link_id', 'text', (c) => c.notNull())
        .addColumn('left_out', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('cost_cents', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('message_attempts_message_attempt', ['message_id', 'attempt'])
        .execute();
      // `link_id` repeats the attempt's value because an index can cover columns of one table
      // only, and the index below has to start with it.
      await db.schema
        .createTable('message_attempt_parts')
        .addColumn('attempt_id', 'integer', (c) =>
          c.notNull().references('message_attempts.id').onDelete('cascade'),
        )
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('link_id', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('state', 'text')
        .addPrimaryKeyConstraint('message_attempt_parts_pk', ['attempt_id', 'part'])
        .execute();
      // A lookup by link and reference uses the first two columns and reads attempt_id from the
      // index itself. Since attempt_id is part of the unique key, one reference may occur again on
      // the same link in another attempt, but not twice within an attempt.
      await db.schema
        .createIndex('message_attempt_parts_reference')
        .on('message_attempt_parts')
        .columns(['link_id', 'reference', 'attempt_id'])
        .unique()
        .execute();

      // Values are matched to `columns` by position, so both lists must keep the same order.
      // Messages handed over before attempts were counted have the default 0 and become attempt 1;
      // one with attempts = 3 becomes attempt 3. The columns not named take their defaults:
      // left_out is '[]' and cost_cents null.
      await db
        .insertInto('message_attempts')
        .columns(['message_id', 'attempt', 'link_id', 'status', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('messages')
            .select([
              'id',
              sql<number>`case when attempts > 0 then attempts else 1 end`.as('attempt'),
              sql.lit('default').as('link_id'),
              sql.lit('sent').as('status'),
              'created_at',
            ])
            .where('gateway_ref', 'is not', null),
        )
        .execute();
      // Must follow the insert above, whose generated ids it reads. The table was created in this
      // step, so its rows all come from messages with a gateway_ref, and `reference` cannot be
      // null. The `case` has no `else`: a delivered message with reference "abc" gives (attempt
      // id, 1, 'default', 'abc', 'delivered'), while one still at 'sent' gives a null state.
      await db
        .insertInto('message_attempt_parts')
        .columns(['attempt_id', 'part', 'link_id', 'reference', 'state'])
        .expression((eb) =>
          eb
            .selectFrom('message_attempts as a')
            .innerJoin('messages as m', 'm.id', 'a.message_id')
            .select([
              'a.id',
              sql.lit(1).as('part'),
              'a.link_id',
              'm.gateway_ref',
              sql<string | null>`case when m.status in ('delivered', 'failed') then m.status end`.as('state'),
            ]),
        )
        .execute();

      // The primary key changes from the reference alone to link and reference, which SQLite
      // cannot do in place, so the table is renamed, built anew, filled and dropped. The new key
      // has a name of its own because on PostgreSQL the renamed table keeps its old key's index
      // name, and index names are shared across the schema.
      await db.schema.alterTable('early_receipts').renameTo('early_receipts_before_links').execute();
      await db.schema
        .createTable('early_receipts')
        .addColumn('link_id', 'text', (c) => c.notNull().defaultTo('default'))
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('early_receipts_link_reference', ['link_id', 'reference'])
        .execute();
      // link_id is left out, so the old receipts get 'default', the same link the attempts filled
      // in above were given; the two would not match otherwise.
      await db
        .insertInto('early_receipts')
        .columns(['reference', 'state', 'received_at'])
        .expression((eb) =>
          eb.selectFrom('early_receipts_before_links').select(['reference', 'state', 'received_at']),
        )
        .execute();
      await db.schema.dropTable('early_receipts_before_links').execute();
    },
  };
}

/**
 * Money gets a ledger, opened with one row per existing user that holds what the user has now;
 * the console gets its operators, sessions, audit trail and per-minute counters, and the
 * indexes its searches need.
 */
function ledgerAndConsole(engine: Engine): Migration {
  const id = serial(engine);
  return {
    async up(db: AnyDb) {
      // message_id and operator_id are plain numbers without foreign keys, so an entry outlives
      // the message or operator it names. The user is a real reference: deleting a user deletes
      // that user's ledger.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('cents', 'integer', (c) => c.notNull())
        .addColumn('free', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('free_after', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'integer')
        .addColumn('operator_id', 'integer')
        .addColumn('reason', 'text')
        .addColumn('ref', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();
      // The opening row reads as a change from nothing: a user with 250 cents and 3 free credits
      // gets cents 250, free 3, balance_after 250 and free_after 3. Columns match by position, and
      // the aliases merely keep the repeated ones apart. `Date.now()` is evaluated once, so all
      // opening rows share one time. Users with nothing get a row of zeros.
      await db
        .insertInto('ledger')
        .columns(['user_id', 'kind', 'cents', 'free', 'balance_after', 'free_after', 'created_at'])
        .expression(
          db
            .selectFrom('users')
            .select([
              'id',
              sql.lit('opening').as('kind'),
              'balance_cents',
              'free_credits',
              'balance_cents as b',
              'free_credits as f',
              sql.lit(Date.now()).as('at'),
            ]),
        )
        .execute();

      await db.schema
        .alterTable('users')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('coupons').addColumn('starts_at', 'bigint').execute();
      await db.schema
        .alterTable('coupons')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('console_operators')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('skip_totp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_operators_email_ci')
        .unique()
        .on('console_operators')
        .expression(sql`lower(email)`)
        .execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('console_operators.id').onDelete('cascade'),
        )
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('pending_secret', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      // Without a primary key, two failures with the same key in the same millisecond are two rows
      // and both count. The index below serves counting one key's rows since a given time.
      await db.schema
        .createTable('console_sign_in_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sign_in_failures_key')
        .on('console_sign_in_failures')
        .columns(['key', 'at'])
        .execute();

      // The operator's email is copied and operator_id is not a foreign key, so an entry still
      // says who acted after the operator's row is gone.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('operator_id', 'integer')
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_log_operator')
        .on('audit_log')
        .columns(['operator_id', 'id'])
        .execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

      // One row per minute and key, so a second count in the same minute has to add to the
      // existing row instead of inserting another.
      await db.schema
        .createTable('stats_minute')
        .addColumn('minute', 'bigint', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('cents', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('stats_minute_pk', ['minute', 'key'])
        .execute();
      // The primary key's columns in reverse: the key finds one minute across all counters, this
      // finds one counter across a span of minutes.
      await db.schema.createIndex('stats_minute_key').on('stats_minute').columns(['key', 'minute']).execute();

      // The trailing id in this index and the next keeps the matches for one number or sender in
      // id order, so newest first needs no sort.
      await db.schema.createIndex('messages_to_number').on('messages').columns(['to_number', 'id']).execute();
      await db.schema.createIndex('messages_sender').on('messages').columns(['sender', 'id']).execute();
      await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();
    },
  };
}

/** Webhook endpoints and their deliveries, the queue of the delivery loop. */
function webhooks(engine: Engine): Migration {
  const id = serial(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('webhook_endpoints')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('events', 'text', (c) => c.notNull())
        .addColumn('secret_sealed', 'text', (c) => c.notNull())
        .addColumn('old_secret_sealed', 'text')
        .addColumn('old_secret_until', 'bigint')
        .addColumn('event_seq', 'integer', (c) => c.notNull())
        .addColumn('failing_since', 'bigint')
        .addColumn('disabled_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('webhook_endpoints_user')
        .on('webhook_endpoints')
        .column('user_id')
        .execute();
      // Deletes cascade over two levels, from user to endpoint to deliveries. message_id is a
      // plain number, so a delivery and its stored body do not depend on the message's row.
      // `attempts` has no default, so an insert has to give it.
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('id', 'integer', id)
        .addColumn('endpoint_id', 'integer', (c) =>
          c.notNull().references('webhook_endpoints.id').onDelete('cascade'),
        )
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('message_id', 'integer')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'bigint')
        .addColumn('last_status', 'integer')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_due')
        .on('webhook_deliveries')
        .column('due_at')
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_endpoint')
        .on('webhook_deliveries')
        .columns(['endpoint_id', 'id'])
        .execute();
      // Holds pending deliveries only, those of one endpoint and message side by side in id order,
      // so the earliest still pending for a message is the first entry of its range.
      await db.schema
        .createIndex('webhook_deliveries_message')
        .on('webhook_deliveries')
        .columns(['endpoint_id', 'message_id', 'id'])
        .where(sql.ref('status'), '=', 'pending')
        .execute();
    },
  };
}

/** Links disabled by an operator, the health each process last reported, and reload requests. */
const linkStates: Migration = {
  async up(db: AnyDb) {
    // No migration creates a table of links, so link_id is free text that the database cannot
    // check, with at most one row per link.
    await db.schema
      .createTable('link_states')
      .addColumn('link_id', 'text', (c) => c.primaryKey())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('health', 'text')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** The time after which a message not yet handed to the network is failed and refunded. */
const messageValidity: Migration = {
  async up(db: AnyDb) {
    // Messages from before this step hold null, which no comparison with the current time matches,
    // so a search for expired messages passes over them.
    await db.schema.alterTable('messages').addColumn('expires_at', 'bigint').execute();
  },
};

/** A queued mail may carry what its kind needs to be composed, as JSON; never a secret. */
const mailKinds: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('mail_queue').addColumn('data', 'text').execute();
  },
};

/** Ended rows are pruned by age, oldest first, through these indexes rather than a scan. */
const pruningIndexes: Migration = {
  async up(db: AnyDb) {
    // Deliveries that have not ended have a null ended_at and stay out, so pruning reads one range
    // from the oldest entry and never meets a pending row.
    await db.schema
      .createIndex('webhook_deliveries_ended')
      .on('webhook_deliveries')
      .column('ended_at')
      .where(sql.ref('ended_at'), 'is not', null)
      .execute();
    // mail_queue has no column for when a mail ended, so the age of a failed one is taken from its
    // creation.
    await db.schema
      .createIndex('mail_queue_failed')
      .on('mail_queue')
      .column('created_at')
      .where(sql.ref('state'), '=', 'failed')
      .execute();
  },
};

/**
 * Receipts find their message through its attempt's parts, so no query reads a message by its
 * network reference any more; the index only cost a write each time a message was taken.
 */
const dropGatewayRefIndex: Migration = {
  async up(db: AnyDb) {
    // Only the index goes. The gateway_ref column stays, and the earlier step that fills
    // message_attempts from it still needs it when an old database is upgraded.
    await db.schema.dropIndex('messages_gateway_ref').execute();
  },
};

/** Every migration in order; later ones are appended, never edited once released. */
export function migrations(engine: Engine): Record<string, Migration> {
  // The names are stored in the database once run and are compared as text, hence the padding:
  // '0010' sorts after '0009', but '10' would sort before '9'. Renaming or removing one that has
  // run makes the migrator stop with an error. The numbers, not the order of the definitions
  // above, decide the sequence: '0006' needs the attempts column and the early_receipts table of
  // '0005'.
  return {
    '0001_initial': initial(engine),
    '0002_page_keys_index': pageKeysIndex,
    '0003_purchase_orders_and_shared_posts': purchaseOrdersAndSharedPosts,
    '0004_session_last_use': sessionLastUse,
    '0005_send_queue': sendQueue,
    '0006_message_attempts': messageAttempts(engine),
    '0007_mail_queue': mailQueue(engine),
    '0008_ledger_and_console': ledgerAndConsole(engine),
    '0009_developer_api': developerApi(engine),
    '0010_webhooks': webhooks(engine),
    '0011_link_states': linkStates,
    '0012_events': events(engine),
    '0013_message_validity': messageValidity,
    '0014_mail_kinds': mailKinds,
    '0015_pruning_indexes': pruningIndexes,
    '0016_drop_gateway_ref_index': dropGatewayRefIndex,
  };
}

/**
 * Gives the migrator its steps from memory instead of from a folder of migration files, so nothing
 * has to be found on disk at run time.
 */
class InCodeProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}

/** Brings the schema up to date; safe when several processes start at once (the migrator locks). */
export async function migrate(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(engine) });
  // Kysely returns a failure in `error` instead of throwing it, so without the check below the
  // service would go on with an old schema. Both engines roll back schema changes, and the pending
  // steps run in one transaction, so a failure in the third of three also undoes the first two.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // `results` is missing when the run failed before reaching a step, for instance while taking
    // the lock or on a mismatch of names; the message then says 'unknown'.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${(error as Error).message}`);
  }
}
