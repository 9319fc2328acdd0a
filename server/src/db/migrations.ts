import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

function initial(kind: DialectKind): Migration {
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      const withPk = (name: string) =>
        db.schema.createTable(name).addColumn('pk', sql.raw(serial), (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        );

      await withPk('user_account')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('birthdate', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('photo_small', 'text')
        .addColumn('photo_medium', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withPk('event')
        .addColumn('creator_pk', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('date_beginning', 'bigint', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('location_category', 'text', (c) => c.notNull())
        .addColumn('access_control_type', 'text', (c) => c.notNull())
        .addColumn('max_participants', 'integer', (c) => c.notNull())
        .addColumn('participants_number', 'integer', (c) => c.notNull())
        .addCheckConstraint('event_capacity', sql`participants_number <= max_participants`)
        .execute();
      await db.schema.createIndex('event_date').on('event').column('date_beginning').execute();
      await db.schema.createIndex('event_creator').on('event').column('creator_pk').execute();

      await db.schema
        .createTable('take_part')
        .addColumn('event_pk', 'integer', (c) => c.notNull().references('event.pk'))
        .addColumn('user_pk', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('relation', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('take_part_pk', ['event_pk', 'user_pk'])
        .execute();
      await db.schema.createIndex('take_part_user').on('take_part').column('user_pk').execute();

      await withPk('comment')
        .addColumn('event_pk', 'integer', (c) => c.notNull().references('event.pk'))
        .addColumn('user_pk', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('content_text', 'text', (c) => c.notNull())
        .addColumn('date', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comment_event').on('comment').columns(['event_pk', 'date']).execute();

      await db.schema
        .createTable('friendship')
        .addColumn('user_low', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('user_high', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('requester_pk', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friendship_pk', ['user_low', 'user_high'])
        .addCheckConstraint('friendship_order', sql`user_low < user_high`)
        .execute();
      await db.schema.createIndex('friendship_high').on('friendship').column('user_high').execute();

      await withPk('partner_event')
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .execute();

      await withPk('write_us')
        .addColumn('user_pk', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('session')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_pk', 'integer', (c) => c.notNull().references('user_account.pk'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_user').on('session').column('user_pk').execute();

      await db.schema
        .createTable('server_key')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The live channel names a member by the anti-forgery token of the session (the only credential its
 * transport passes on), so a session also keeps a hash of its token.
 */
const sessionToken: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('session').addColumn('token_hash', 'text').execute();
    await db.schema.createIndex('session_token').on('session').column('token_hash').execute();
  },
};

const throttles: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_throttle')
      .addColumn('throttle_key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull())
      .addColumn('pending_at', 'bigint', (c) => c.notNull())
      .addColumn('last_failure', 'bigint', (c) => c.notNull())
      .addColumn('retry_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('signup_limit')
      .addColumn('address', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * A member's agenda reads the member's own events in date order, coming ones forwards and past
 * ones backwards: an index in that order serves both without a sort, and makes the one on the
 * creator alone redundant. Numbered 004: 002 and 003 belong to the session token and the
 * throttles of the hardened server.
 */
const agenda: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('event_creator_date').on('event').columns(['creator_pk', 'date_beginning', 'pk']).execute();
    await db.schema.dropIndex('event_creator').execute();
  },
};

/**
 * A member's rows among a range of events (the home list's events) are read from the index
 * alone, without one read of each row: the index holds the relation too. It begins with the
 * member, so it serves every read the index on the member alone served.
 */
const memberRelations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('take_part_user_event').on('take_part').columns(['user_pk', 'event_pk', 'relation']).execute();
    await db.schema.dropIndex('take_part_user').execute();
  },
};

/**
 * The live channel's notices, written with the change that causes them, so that a server whose
 * LISTEN connection was lost can catch up on what it missed. Kept a short while, then pruned.
 */
function liveNotices(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_notice')
        .addColumn('id', sql.raw(kind === 'postgres' ? 'bigserial' : 'integer'), (c) => (kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('live_notice_created').on('live_notice').column('created_at').execute();
    },
  };
}

export async function migrate(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: async () => ({
      '001_initial': initial(kind),
      '002_session_token': sessionToken,
      '003_throttles': throttles,
      '004_agenda': agenda,
      '005_member_relations': memberRelations,
      '006_live_notices': liveNotices(kind),
    }),
  };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
}
