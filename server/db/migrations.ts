// Schema migrations, the same for SQLite and PostgreSQL.
import { randomBytes } from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './database.ts';
import { gridCellExpression } from './grid.ts';

/**
 * Builds and updates the database schema on SQLite or PostgreSQL through Kysely migrations. Most
 * steps read the same on both engines; where id columns, binary columns or generated columns
 * differ, the migration is made by a function that takes the dialect. The export at the end hands
 * all of them to a Migrator under fixed names, which runs the pending ones in name order and
 * records them, so later steps build on tables and columns that earlier ones left behind. They
 * define `up` alone, so none of them can be stepped back. A migration that has run on a database
 * is not run there again: a schema change needs a new entry, not an edit to an old one.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * Starts a table with its numeric primary key and returns the builder, so the caller goes on
 * chaining columns and must still call execute. PostgreSQL takes its numbers from the sequence
 * behind `serial`, while SQLite's autoincrement never hands out the id of a deleted row again.
 * Both give an integer, which is why the columns referring to these ids are declared `integer`.
 */
function withId(dialect: Dialect, table: Table): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables are created in the order of their foreign keys, because PostgreSQL refuses a reference to
 * a table that does not exist yet: cities before districts, teams before agents, and both cities
 * and districts before projects. Keep that order when reading or copying these steps.
 */
function initial(dialect: Dialect): Migration {
  // The cast only satisfies the type checker: createTable is typed by its table name, while withId
  // takes the looser Table alias.
  const create = (db: Kysely<any>, name: string) => withId(dialect, db.schema.createTable(name) as Table);
  return {
    async up(db) {
      // The type names serve both engines. PostgreSQL stores `bigint` in 64 bits and `double
      // precision` as an 8-byte float; SQLite derives integer and real affinity from the same
      // words.
      await create(db, 'cities')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await create(db, 'districts')
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // The unique constraint compares company_no exactly, so "ab1" and "AB1" count as two teams
      // here. The migration 0014 later rewrites the numbers in capitals.
      await create(db, 'teams')
        .addColumn('company_no', 'text', (c) => c.notNull().unique())
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('boss_name', 'text', (c) => c.notNull())
        .addColumn('boss_phone', 'text', (c) => c.notNull())
        .execute();
      // One agent per phone, enforced by the database. photo_path, password_hash and team_id may
      // be null, so an agent can exist without a picture, a password or a team, and readers have
      // to handle each of those.
      await create(db, 'agents')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('photo_path', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('team_id', 'integer', (c) => c.references('teams.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Tokens are stored as a hash, so a lookup has to hash the presented token first and compare
      // that. An agent may have several rows at a time, since only the hash is unique.
      await create(db, 'tokens')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A phone may have many rows here, one per code. Nothing in the table limits how often codes
      // are sent; that is what the table of migration 0002 is for.
      await create(db, 'sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the phone first and the time second, the latest code of one phone is found at the end
      // of its run of entries without sorting.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
      // Keyed by the phone itself, so it has no id column and does not go through the helper.
      // Migration 0004 copies these rows elsewhere and drops the table.
      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();
      // The numbers that the project list filters by are all declared not null, so a comparison on
      // them never meets null and silently leaves a project out. video_path is the one column here
      // that may be null.
      await create(db, 'projects')
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('unit_price', 'integer', (c) => c.notNull())
        .addColumn('total_low', 'integer', (c) => c.notNull())
        .addColumn('total_high', 'integer', (c) => c.notNull())
        .addColumn('size_low', 'integer', (c) => c.notNull())
        .addColumn('size_high', 'integer', (c) => c.notNull())
        .addColumn('property_type', 'integer', (c) => c.notNull())
        .addColumn('future_house', 'integer', (c) => c.notNull())
        .addColumn('fund_project', 'integer', (c) => c.notNull())
        .addColumn('decorating_type', 'integer', (c) => c.notNull())
        .addColumn('labels', 'text', (c) => c.notNull())
        .addColumn('sale_sub_title', 'text', (c) => c.notNull())
        .addColumn('money_bonus', 'text', (c) => c.notNull())
        .addColumn('commission_desc', 'text', (c) => c.notNull())
        .addColumn('commission_rate', 'double precision', (c) => c.notNull())
        .addColumn('bonus_title', 'text', (c) => c.notNull())
        .addColumn('bonus_desc', 'text', (c) => c.notNull())
        .addColumn('project_desc', 'text', (c) => c.notNull())
        .addColumn('fee_desc', 'text', (c) => c.notNull())
        .addColumn('photo_count', 'integer', (c) => c.notNull())
        .addColumn('video_path', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // This index lives only until migration 0003, which puts a wider one with the same three
      // leading columns in its place.
      await db.schema.createIndex('projects_city').on('projects').columns(['city_id', 'lat', 'lon']).execute();
      await create(db, 'project_cells')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('cell_name', 'text', (c) => c.notNull())
        .addColumn('house_area', 'text', (c) => c.notNull())
        .addColumn('cell_price', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('project_cells_project').on('project_cells').column('project_id').execute();
      await create(db, 'sellers')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('seller_name', 'text', (c) => c.notNull())
        .addColumn('seller_tel', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sellers_project').on('sellers').column('project_id').execute();
      // phone_key is kept beside customer_phone for matching. The index on project and phone_key
      // below is not unique, so the database accepts two customers with the same key in one
      // project; whether a repeat is allowed is decided by the code that writes, not by this
      // table.
      await create(db, 'customers')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_phone', 'text', (c) => c.notNull())
        .addColumn('phone_key', 'text', (c) => c.notNull())
        .addColumn('backup_info', 'text', (c) => c.notNull())
        .addColumn('apply_status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves one agent's customers in order of time: the agent is matched exactly, and the
      // entries below it are already sorted by created_at.
      await db.schema.createIndex('customers_agent').on('customers').columns(['agent_id', 'created_at']).execute();
      await db.schema.createIndex('customers_phone').on('customers').columns(['project_id', 'phone_key']).execute();
      await create(db, 'follow_ups')
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('flow_context', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('follow_ups_customer').on('follow_ups').column('customer_id').execute();
      // city_id may be null here, unlike in banners, so a query for a city's articles that tests
      // only for equality skips the rows without a city.
      await create(db, 'news')
        .addColumn('city_id', 'integer', (c) => c.references('cities.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('main_image', 'text', (c) => c.notNull())
        .addColumn('type_logo', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // rel_table and rel_value have no foreign key, so the database does not check that they lead
      // to an existing row.
      await create(db, 'banners')
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('rel_table', 'text', (c) => c.notNull())
        .addColumn('rel_value', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await create(db, 'products')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('main_image', 'text', (c) => c.notNull())
        .addColumn('need_score', 'integer', (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await create(db, 'addresses')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('county', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('contact_user', 'text', (c) => c.notNull())
        .addColumn('contact_phone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await create(db, 'score_records')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('record_name', 'text', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('score_records_agent').on('score_records').columns(['agent_id', 'created_at']).execute();
      // The product's name, picture and price in points, and the address as text, are copied into
      // the order. Later edits to the product or to the agent's addresses therefore leave existing
      // orders as they were.
      await create(db, 'score_orders')
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('product_image', 'text', (c) => c.notNull())
        .addColumn('need_score', 'integer', (c) => c.notNull())
        .addColumn('address_text', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('user_phone', 'text', (c) => c.notNull())
        .addColumn('order_msg', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`create index score_orders_agent on score_orders (agent_id, created_at)`.execute(db);
    },
  };
}

/** One row per phone with the time of its last SMS code, claimed in one statement so that concurrent sends cannot both pass. */
const smsSends: Migration = {
  async up(db: Kysely<any>) {
    // The phone is the primary key, which is what lets one insert-or-update statement both test
    // and set the last time: two concurrent sends meet on the same row instead of adding two.
    await db.schema
      .createTable('sms_sends')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // Carries the last send of each phone over from the codes already stored, so the wait between
    // codes still holds right after the upgrade. Grouping gives one row per phone, as the primary
    // key demands: codes created at 100, 250 and 400 leave a single row with 400.
    await sql`insert into sms_sends (phone, last_sent_at) select phone, max(created_at) from sms_codes group by phone`.execute(db);
  },
};

/**
 * The project list counts and pages a city's projects under its filters: an index holding every filtered number lets
 * the count run on the index alone, and its leading latitude serves the box around the agent's position.
 */
const projectListIndex: Migration = {
  async up(db) {
    // Column order matters. The city is matched exactly and the latitude range narrows the entries
    // within it; the columns after that are mostly there so that the remaining filters can be
    // tested on the index entry without reading the table row. A new filter on a column missing
    // here would send the count back to the table.
    await db.schema
      .createIndex('projects_list')
      .on('projects')
      .columns([
        'city_id', 'lat', 'lon', 'unit_price', 'district_id', 'property_type', 'future_house', 'fund_project', 'decorating_type',
        'total_low', 'total_high', 'size_low', 'size_high',
      ])
      .execute();
    // Can go once the new index exists, because that one begins with the same city_id, lat and lon
    // and so answers whatever this one did.
    await db.schema.dropIndex('projects_city').execute();
  },
};

/**
 * Hardening: sign-in brakes keyed by kind and key (replacing the per-phone failure table), the address throttle's
 * counters, one record per uploaded picture for quotas and clean-up, the masked form of customer phones, and the
 * indexes the guards read by.
 */
const security: Migration = {
  async up(db: Kysely<any>) {
    // The primary key is the pair of kind and key, so the same phone can have separate counters
    // under different kinds, and a write can address its row directly.
    await db.schema
      .createTable('sign_in_brakes')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_brakes_pk', ['kind', 'key'])
      .execute();
    // Existing failures and locks are carried over as kind 'password', so a phone that is locked
    // when the upgrade runs stays locked until the same time. The copy has to come before the old
    // table is dropped.
    await sql`insert into sign_in_brakes (kind, key, failures, window_start, locked_until)
      select 'password', phone, failures, first_failed_at, locked_until from login_failures`.execute(db);
    await db.schema.dropTable('login_failures').execute();
    // One counter per key. reset_at is stored with the hits, so a row whose time has passed can be
    // started over in place instead of being deleted first.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    // The path is the primary key, so a picture is recorded once and belongs to one agent. Only
    // the size is kept here, not the picture's bytes.
    await db.schema
      .createTable('upload_records')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Two indexes for two kinds of reading: this one finds a single agent's uploads since some
    // time, while the next finds old uploads of all agents, for which an index led by the agent
    // would be of little use.
    await db.schema.createIndex('upload_records_agent').on('upload_records').columns(['agent_id', 'created_at']).execute();
    await db.schema.createIndex('upload_records_created').on('upload_records').column('created_at').execute();
    // Added without a not-null rule, because the rows already present have no value until the
    // update below fills them.
    await db.schema.alterTable('customers').addColumn('phone_mask', 'text').execute();
    // Keeps the first three and last four characters of an 11-character key and puts four
    // asterisks in the middle: 12345678901 becomes 123****8901. A key of another length is copied
    // unchanged, so a key that was already masked still equals its mask. Code that writes
    // phone_mask for new customers has to use the same rule, or the lookups by mask would miss
    // these rows.
    await sql`update customers set phone_mask = case when length(phone_key) = 11
      then substr(phone_key, 1, 3) || '****' || substr(phone_key, 8, 4) else phone_key end`.execute(db);
    await db.schema.createIndex('customers_phone_mask').on('customers').columns(['project_id', 'phone_mask']).execute();
    // PostgreSQL does not index the referring side of a foreign key by itself, so finding all
    // tokens of one agent would otherwise read the whole table.
    await db.schema.createIndex('tokens_agent').on('tokens').column('agent_id').execute();
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
    await db.schema.createIndex('addresses_agent').on('addresses').column('agent_id').execute();
  },
};

/**
 * Several server processes on one database: uploads kept as rows when UPLOAD_STORE=database, the versions of the data
 * that processes hold in memory, and the grid cell the project list finds a position's neighbours by.
 */
function scale(dialect: Dialect): Migration {
  return {
    async up(db) {
      // The binary type is the one column that differs: PostgreSQL calls it bytea, SQLite blob.
      // Migration 0012 later moves the content of `bytes` into a table of parts and drops the
      // column, so only name, size and stored_at last.
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('stored_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('data_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      // The row is created here with version 1, so that a process can read or raise the version
      // without first checking whether the row is there.
      await db.insertInto('data_versions').values({ name: 'reference', version: 1 }).execute();
      // Each project's grid cell, kept by the database; the list index by cell holds every filtered number too.
      const cell = sql.raw(gridCellExpression(dialect));
      // PostgreSQL gets a stored column, whereas SQLite can add a generated column to an existing
      // table only as virtual. The expression is inserted raw because a column definition cannot
      // take bound parameters. Latitude 31.234 and longitude 121.478 give 3123 * 40000 + 12147 =
      // 124,932,147; the largest possible value, 360,018,000, fits a 32-bit integer. The formula
      // is fixed in the table from now on, so a later change to the grid constants needs a
      // migration that rebuilds this column.
      await sql`alter table projects add column grid_cell integer generated always as ${cell} ${sql.raw(dialect === 'postgres' ? 'stored' : 'virtual')}`.execute(db);
      // Needs the `hidden` column of migration 0006, which runs earlier by its name. City, hidden
      // and cell are compared for equality, so a block of cells becomes a few short index
      // look-ups; lat and lon follow so that distances can be worked out from the index as well.
      await db.schema
        .createIndex('projects_grid')
        .on('projects')
        .columns([
          'city_id', 'hidden', 'grid_cell', 'lat', 'lon', 'unit_price', 'district_id', 'property_type', 'future_house', 'fund_project',
          'decorating_type', 'total_low', 'total_high', 'size_low', 'size_high',
        ])
        .execute();
      // The home answer's newest and best-paid projects of a city, read from an index instead of sorting the city.
      await db.schema.createIndex('projects_newest').on('projects').columns(['city_id', 'created_at', 'id']).execute();
      // The id comes last so that projects with an equal rate have a fixed order, and the first
      // few can be taken from one end of the city's entries.
      await db.schema.createIndex('projects_commission').on('projects').columns(['city_id', 'commission_rate', 'id']).execute();
    },
  };
}

/**
 * The back office: staff accounts with their projects and tokens, the audit log of every staff write, and what the
 * customer pipeline and the shop's orders record as staff move them on.
 */
const consoleTables = (dialect: Dialect): Migration => ({
  // Staff come first, since their projects, tokens, log entries and follow-ups all refer to them;
  // on PostgreSQL the later statements would fail without that table.
  async up(db: Kysely<any>) {
    const create = (name: string) => withId(dialect, db.schema.createTable(name) as Table);
    await create('staff')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The pair is the primary key, so assigning the same project twice is refused instead of
    // leaving a duplicate that a later removal might miss.
    await db.schema
      .createTable('staff_projects')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addPrimaryKeyConstraint('staff_projects_pk', ['staff_id', 'project_id'])
      .execute();
    await create('staff_tokens')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();
    // staff_id is required, so an entry always names an account, and where foreign keys are
    // enforced an account with entries cannot be deleted. entity_id is text, which lets it hold
    // keys that are not numbers. before_json and after_json may each be null, as when a row had no
    // earlier state or has no later one.
    await create('audit_log')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text')
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    // The id settles the order of entries written at the same time, so paging by the pair neither
    // skips nor repeats one.
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();

    // The pipeline: a version that every staff move claims, and what each stage records.
    await db.schema.alterTable('customers').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // These four stay null until the customer reaches the matching stage, so null means "not
    // recorded" and differs from an amount of 0.
    await db.schema.alterTable('customers').addColumn('visited_at', 'bigint').execute();
    await db.schema.alterTable('customers').addColumn('deal_amount', 'bigint').execute();
    await db.schema.alterTable('customers').addColumn('commission_amount', 'bigint').execute();
    await db.schema.alterTable('customers').addColumn('invalid_reason', 'text').execute();
    await db.schema.createIndex('customers_created').on('customers').columns(['created_at', 'id']).execute();
    // Null for follow-ups that no staff member wrote, which includes those that existed before
    // this step. With foreign keys enforced, SQLite accepts an added column that refers to another
    // table only if its default is null.
    await db.schema.alterTable('follow_ups').addColumn('staff_id', 'integer', (c) => c.references('staff.id')).execute();
    // The stage itself is the key, so there is at most one number of points per stage. The table
    // starts empty.
    await db.schema
      .createTable('stage_points')
      .addColumn('stage', 'integer', (c) => c.primaryKey())
      .addColumn('points', 'integer', (c) => c.notNull())
      .execute();
    // The primary key allows one award per customer and stage, so moving a customer back and
    // forward again cannot insert a second one. The points are copied into the award, and a later
    // change in stage_points leaves awards already given untouched.
    await db.schema
      .createTable('stage_awards')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('stage', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stage_awards_pk', ['customer_id', 'stage'])
      .execute();

    // Agents that staff disable; orders that staff ship or cancel.
    await db.schema.alterTable('agents').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // A default is needed because the table may already hold rows: both engines refuse to add a
    // not-null column to a filled table without one. Existing orders therefore start in state 0.
    await db.schema.alterTable('score_orders').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('score_orders').addColumn('carrier', 'text').execute();
    await db.schema.alterTable('score_orders').addColumn('tracking_no', 'text').execute();
    await db.schema.alterTable('score_orders').addColumn('cancel_reason', 'text').execute();
    await db.schema.alterTable('score_orders').addColumn('handled_at', 'bigint').execute();
    // Lists the orders of one state by time without sorting, for example all those still in state
    // 0.
    await db.schema.createIndex('score_orders_state').on('score_orders').columns(['state', 'created_at']).execute();
  },
});

/**
 * What the back office maintains: projects hidden from the agents' lists, their own ordered photos, video and cover, articles
 * published or withdrawn, withdrawn products, and per city the search text, headline ticker and the projects of the home lists.
 */
const consoleContent: Migration = {
  async up(db: Kysely<any>) {
    // The flags added here default to what agents saw before: projects not hidden (0), articles
    // published (1), products not withdrawn (0). Note that published has the opposite sense of the
    // other two. The hidden column must be in place before the list index at the end of this
    // migration is built.
    await db.schema.alterTable('projects').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('projects').addColumn('cover_path', 'text').execute();
    await db.schema.alterTable('news').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('products').addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('cities').addColumn('search_text', 'text').execute();
    // Photos and other media share the table and are told apart by kind. sort is not unique, so
    // two entries of a project may carry the same place.
    await db.schema
      .createTable('project_media')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('project_media_project').on('project_media').columns(['project_id', 'sort']).execute();
    await db.schema
      .createTable('home_headlines')
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
      .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('home_headlines_city').on('home_headlines').columns(['city_id', 'sort']).execute();
    // One table serves several home lists, told apart by section, and the index below yields one
    // list of one city already in its order.
    await db.schema
      .createTable('home_picks')
      .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
      .addColumn('section', 'text', (c) => c.notNull())
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('home_picks_city').on('home_picks').columns(['city_id', 'section', 'sort']).execute();
    // The choices of the project filters and forms, until now fixed in the code, with the same values.
    await db.schema
      .createTable('filter_options')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('filter_options_pk', ['kind', 'value'])
      .execute();
    // Values count from 1 and places from 0, in the order written: 住宅 gets value 1 and sort 0, 写字楼
    // value 5 and sort 4. Projects store the value and not the label, so reordering these arrays
    // would give existing projects another meaning. The numbers repeat between kinds, which is why
    // the primary key holds both kind and value.
    const initialOptions = [
      ...['住宅', '公寓', '别墅', '商铺', '写字楼'].map((label, i) => ({ kind: 'property', value: i + 1, label, sort: i })),
      ...['期房', '现房'].map((label, i) => ({ kind: 'house', value: i + 1, label, sort: i })),
      ...['毛坯', '简装', '精装'].map((label, i) => ({ kind: 'decorating', value: i + 1, label, sort: i })),
    ];
    await db.insertInto('filter_options').values(initialOptions).execute();
    // The list's index leads with the city and whether agents see the project, so hiding costs the list nothing.
    await db.schema.dropIndex('projects_list').execute();
    // The old index had to be dropped first because the new one takes its name. `hidden` goes
    // before lat because it is matched exactly; placed after the latitude range it could no longer
    // narrow the search.
    await db.schema
      .createIndex('projects_list')
      .on('projects')
      .columns([
        'city_id', 'hidden', 'lat', 'lon', 'unit_price', 'district_id', 'property_type', 'future_house', 'fund_project',
        'decorating_type', 'total_low', 'total_high', 'size_low', 'size_high',
      ])
      .execute();
  },
};

/** The answers of writes kept for a day under the idempotency keys their requests carried, per agent. */
const idempotency: Migration = {
  async up(db: Kysely<any>) {
    // status and answer may be null: a request can claim its key before its answer is known, and
    // the row is completed afterwards. The primary key makes a second claim of the same key by the
    // same agent fail, while two agents may use the same key independently. request_hash makes it
    // possible to tell a true repeat from another request under the same key.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('answer', 'text')
      .addColumn('claimed_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['agent_id', 'key'])
      .execute();
    // Rows are cleared by age across all agents, which the primary key cannot help with because it
    // begins with the agent.
    await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
  },
};

/**
 * The back office's second round: when an article was last published (动态 is ordered by it), which points records give
 * back a cancelled exchange (they are no points earned), and team numbers stored in capitals, as agents search them.
 */
const consoleSecond: Migration = {
  async up(db: Kysely<any>) {
    // Stays null for an article that has not been published, so queries ordered by it should also
    // filter on published: the two engines place nulls at opposite ends by default.
    await db.schema.alterTable('news').addColumn('published_at', 'bigint').execute();
    // `created_at` is passed as SQL, so each row takes its own value instead of one common text.
    // Articles already withdrawn keep null.
    await db.updateTable('news').set({ published_at: sql`created_at` }).where('published', '=', 1).execute();
    await db.schema.createIndex('news_published').on('news').columns(['published', 'published_at', 'id']).execute();
    await db.schema.alterTable('score_records').addColumn('refund', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Marks the refunds recorded before the column existed, recognised only by how their
    // record_name begins; the percent sign lets anything follow the prefix. All other records keep
    // the default of 0.
    await db.updateTable('score_records').set({ refund: 1 }).where('record_name', 'like', '兑换取消退还：%').execute();
    // A number whose capitals another team already holds stays as it is: staff rename one of the two.
    await sql`update teams set company_no = upper(company_no)
      where company_no <> upper(company_no) and not exists (select 1 from teams t where t.company_no = upper(teams.company_no))`.execute(db);
  },
};

/** Links that agents share with customers: one random code per agent and project, never an id in the address. */
const sharing: Migration = {
  async up(db: Kysely<any>) {
    // The unique pair of agent and project means that asking for a link again has to find the
    // first code, since a second row for the pair is refused. The code as primary key serves the
    // look-up when a link is opened.
    await db.schema
      .createTable('share_links')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('share_links_agent_project', ['agent_id', 'project_id'])
      .execute();
  },
};

/** Commission rules per project, a settlement per deal with its steps, and the lists of the settlement screens. */
function settlements(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const create = (name: string) => withId(dialect, db.schema.createTable(name) as Table);
      // The project is the primary key, so a project has one rule or none. Which of the four
      // amount columns are filled depends on kind, so they may all be null. The fen columns are
      // bigint because PostgreSQL's integer ends at 2,147,483,647 fen, about 21.47 million yuan.
      await db.schema
        .createTable('commission_rules')
        .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('fixed_fen', 'bigint')
        .addColumn('permille_hundredths', 'integer')
        .addColumn('floor_fen', 'bigint')
        .addColumn('cap_fen', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // customer_id is unique, so a customer has at most one settlement. rule_fen and rule_text
      // are stored beside amount_fen, which keeps the result of the rule readable after the rule
      // or the amount has been changed. Times and payment details that do not exist at the start
      // may be null.
      await create('settlements')
        .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('deal_fen', 'bigint', (c) => c.notNull())
        .addColumn('rule_fen', 'bigint', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('rule_text', 'text', (c) => c.notNull())
        .addColumn('adjust_reason', 'text')
        .addColumn('reject_reason', 'text')
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('state_since', 'bigint', (c) => c.notNull())
        .addColumn('paid_on', 'text')
        .addColumn('paid_ref', 'text')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('settlements_state').on('settlements').columns(['state', 'state_since']).execute();
      await db.schema.createIndex('settlements_opened').on('settlements').columns(['opened_at', 'id']).execute();
      // Steps are added as rows and not written over one another, so the course of a settlement
      // can be read back. staff_id may be null, for a step without a staff member behind it.
      await create('settlement_steps')
        .addColumn('settlement_id', 'integer', (c) => c.notNull().references('settlements.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('note', 'text')
        .addColumn('amount_fen', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The id as second column gives the steps of one settlement in the order they were inserted.
      await db.schema.createIndex('settlement_steps_settlement').on('settlement_steps').columns(['settlement_id', 'id']).execute();
    },
  };
}

/**
 * Messages to agents, written in the transaction of what they tell; and the runs of the jobs that one process of all
 * claims at a time.
 */
function messagesAndJobs(dialect: Dialect): Migration {
  return {
    async up(db) {
      // customer_id and order_id are both optional, so a message may be about a customer, an order
      // or neither. read_at is null as long as the message is unread.
      await withId(dialect, db.schema.createTable('messages') as Table)
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
        .addColumn('order_id', 'integer', (c) => c.references('score_orders.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      // The first index pages one agent's messages by id; the second finds that agent's unread
      // ones, those with a null read_at, without going through the read ones.
      await db.schema.createIndex('messages_agent').on('messages').columns(['agent_id', 'id']).execute();
      await db.schema.createIndex('messages_unread').on('messages').columns(['agent_id', 'read_at']).execute();
      // One row per job name, which is what competing processes update to claim a run. lease_until
      // may not be null, so a job that nobody holds still needs a number there, while lease_owner
      // may be empty. A lease that ends by time lets another process take over when the holder
      // dies.
      await db.schema
        .createTable('job_runs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('next_run_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('runs', 'integer', (c) => c.notNull())
        .addColumn('last_run_at', 'bigint')
        .addColumn('last_error', 'text')
        .execute();
    },
  };
}

/**
 * Web Push: each device's subscription (tied to the token it was made with), and which messages a process has claimed for
 * sending (the keys the server makes for itself live in server_secrets). Visit codes: the short-lived codes a sales office scans, the
 * customer's page that shows the current one, and how each visit was confirmed.
 */
function pushAndVisits(dialect: Dialect): Migration {
  return {
    async up(db) {
      // The endpoint is unique, so a device that subscribes again has to update its row, even if
      // another agent has signed in on it since. token_hash is no foreign key: deleting a token
      // neither fails because of a subscription nor removes it, so the code that ends a token has
      // to clear these rows too.
      await withId(dialect, db.schema.createTable('push_subscriptions') as Table)
        .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_agent').on('push_subscriptions').column('agent_id').execute();
      await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute();
      // Null means that no process has claimed the message for sending. Setting it only where it
      // is still null lets one of several processes win.
      await db.schema.alterTable('messages').addColumn('pushed_at', 'bigint').execute();
      // The codes are short, so the same hash may come up again over time; that is why code_hash
      // is not unique and its index includes expires_at. used_at is null until the code is
      // redeemed, which lets a single conditional update spend it once.
      await withId(dialect, db.schema.createTable('visit_codes') as Table)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('visit_codes_hash').on('visit_codes').columns(['code_hash', 'expires_at']).execute();
      await db.schema.createIndex('visit_codes_customer').on('visit_codes').columns(['customer_id', 'expires_at']).execute();
      // The customer is the primary key, so there is one page per customer, and a new token
      // replaces the old one in the same row.
      await db.schema
        .createTable('visit_passes')
        .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('customers').addColumn('visit_method', 'text').execute();
      await db.schema.alterTable('customers').addColumn('visit_staff_id', 'integer').execute();
    },
  };
}

/**
 * Report protection: each report's own deadlines (null on older reports: 30 days from the report), the rule of each
 * project, walk-in visitors, appeals against 无效, and what the protection jobs did for each deadline.
 */
const protection = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    const create = (name: string) => withId(dialect, db.schema.createTable(name) as Table);
    // Added without a default, so earlier reports keep null in these three columns, and code that
    // reads the deadlines has to deal with that.
    await db.schema.alterTable('customers').addColumn('protected_until', 'bigint').execute();
    await db.schema.alterTable('customers').addColumn('visit_by', 'bigint').execute();
    await db.schema.alterTable('customers').addColumn('invalid_from', 'integer').execute();
    // Lets a job pick the reports of one stage whose visit deadline has passed, without reading
    // the other stages.
    await db.schema.createIndex('customers_stage_visit_by').on('customers').columns(['apply_status', 'visit_by']).execute();
    // No rows are inserted here, so a project starts without a rule and the readers need a
    // fallback for it. Every setting is required once a row exists, so a rule is never half
    // filled.
    await db.schema
      .createTable('protection_rules')
      .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id'))
      .addColumn('protection_days', 'integer', (c) => c.notNull())
      .addColumn('visit_days', 'integer', (c) => c.notNull())
      .addColumn('masked_allowed', 'integer', (c) => c.notNull())
      .addColumn('auto_expire', 'integer', (c) => c.notNull())
      .addColumn('restart_on_appeal', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The phone is kept both as a key and in masked form, just as in customers, so a report can be
    // compared with walk-ins whether its number was given in full or masked. The two indexes below
    // match those of customers for that purpose.
    await create('walk_ins')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('customer_name', 'text', (c) => c.notNull())
      .addColumn('customer_phone', 'text', (c) => c.notNull())
      .addColumn('phone_key', 'text', (c) => c.notNull())
      .addColumn('phone_mask', 'text', (c) => c.notNull())
      .addColumn('visit_date', 'text', (c) => c.notNull())
      .addColumn('visit_day_start', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('walk_ins_phone').on('walk_ins').columns(['project_id', 'phone_key']).execute();
    await db.schema.createIndex('walk_ins_phone_mask').on('walk_ins').columns(['project_id', 'phone_mask']).execute();
    await db.schema.createIndex('walk_ins_created').on('walk_ins').columns(['created_at', 'id']).execute();
    // The unique customer_id allows one appeal per customer, even after a verdict. State starts at
    // 0; verdict, staff_id and handled_at stay null until someone decides.
    await create('appeals')
      .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id'))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('picture_path', 'text')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verdict', 'text')
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute();
    await db.schema.createIndex('appeals_state').on('appeals').columns(['state', 'created_at']).execute();
    // The deadline is part of the primary key, so a job that runs twice cannot record the same
    // notice again, yet a customer whose deadline is moved gets a fresh one for the new date.
    await db.schema
      .createTable('protection_notices')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('deadline', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('protection_notices_pk', ['customer_id', 'kind', 'deadline'])
      .execute();
  },
});

/**
 * Security, second round: refused reports (for the back office's flag on agents), when a staff token was last used, the
 * addresses staff signed in from, the development key of SMS codes, and demo avatars under unguessable names instead of
 * the agent's number.
 */
const securitySecond: Migration = {
  async up(db) {
    // Has no key, because the same agent may be refused for the same project any number of times
    // and each refusal counts.
    await db.schema
      .createTable('report_refusals')
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
      .addColumn('masked', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('report_refusals_agent').on('report_refusals').columns(['agent_id', 'created_at']).execute();
    await db.schema.createIndex('report_refusals_created').on('report_refusals').column('created_at').execute();
    // Null on tokens issued before this step, until they are next used.
    await db.schema.alterTable('staff_tokens').addColumn('last_used_at', 'bigint').execute();
    // One row per account and address, so a repeated sign-in updates last_seen_at instead of
    // adding a row, and a missing row marks an address as new for that account.
    await db.schema
      .createTable('staff_known_addresses')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_known_addresses_pk', ['staff_id', 'address'])
      .execute();
    // The name is the primary key, so when several processes try to create the same secret at
    // once, one insert succeeds and the others can read its value.
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    // The pattern picks only paths under /media/avatar/; agents with a null photo_path or a
    // picture stored elsewhere are left alone.
    const avatars = await db.selectFrom('agents').select(['id', 'photo_path']).where('photo_path', 'like', '/media/avatar/%').execute();
    for (const agent of avatars) {
      // Done row by row because every agent needs a name of its own; 16 random bytes make 32
      // hexadecimal digits. Only the stored path changes here, no file is moved.
      await db.updateTable('agents').set({ photo_path: `/media/avatar/${randomBytes(16).toString('hex')}.svg` }).where('id', '=', agent.id).execute();
    }
  },
};

/**
 * Uploads of the database store kept in parts, so that a range of a long video is read without the rest: the bytes of
 * the uploads stored before are moved into parts, one upload at a time. The picture sizes themselves are made in the
 * background after start (server/jobs/pictureSizes.ts), not here.
 */
function pictureSizes(dialect: Dialect): Migration {
  // Each part but the last holds exactly 262,144 bytes, so the part containing a given byte is its
  // offset divided by this size, rounded down: byte 600,000 lies in part 2. Rows written here rely
  // on this size, so code that reads or writes parts has to use the same one.
  const PART_BYTES = 256 * 1024;
  return {
    async up(db) {
      await db.schema
        .createTable('upload_parts')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_parts_pk', ['name', 'part'])
        .execute();
      // Only the names are read at first. Selecting the bytes as well would bring all uploads into
      // memory at once.
      const names = await db.selectFrom('uploads').select('name').execute();
      for (const { name } of names) {
        const { bytes } = await db.selectFrom('uploads').select('bytes').where('name', '=', name).executeTakeFirstOrThrow();
        const whole = Buffer.from(bytes);
        // Parts are numbered from 0 without gaps. An upload of 700,000 bytes gives parts of
        // 262,144, 262,144 and 175,712 bytes, as subarray stops at the end of the buffer. One of
        // exactly 524,288 bytes gives two parts and no empty third, and an empty upload gives
        // none, so a reader has to take its size from uploads.
        for (let part = 0; part * PART_BYTES < whole.length; part++) {
          await db.insertInto('upload_parts').values({ name, part, bytes: whole.subarray(part * PART_BYTES, (part + 1) * PART_BYTES) }).execute();
        }
      }
      // Comes last because this column is the only source of the parts; after it the old content
      // cannot be read from uploads any more.
      await db.schema.alterTable('uploads').dropColumn('bytes').execute();
    },
  };
}

/** `schema`: PostgreSQL only, the schema the tables live in (the migration tables go there too). */
export async function migrate(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
  // Kysely keeps the names of finished migrations in a table of its own and takes a lock while it
  // works, so processes that start together do not apply the same step twice. With nothing
  // pending, a call changes nothing.
  const migrator = new Migrator({
    db,
    // Branches add their migrations side by side; a database that ran a later one still takes an earlier newcomer.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: {
      // Kysely sorts by name, so the order of these lines has no effect but the numbers do: 0007
      // needs the hidden column of 0006, 0012 the uploads of 0007, and 0017 the messages of 0008.
      // A name is also the record of what has run. Renaming or removing an entry makes Kysely
      // refuse databases that already ran it, and a new entry may only depend on lower numbers.
      getMigrations: async () => ({
        '0001_initial': initial(dialect),
        '0002_sms_sends': smsSends,
        '0003_project_list_index': projectListIndex,
        '0004_security': security,
        '0005_console': consoleTables(dialect),
        '0006_console_content': consoleContent,
        '0007_scale': scale(dialect),
        '0014_console_second': consoleSecond,
        '0010_sharing': sharing,
        '0008_messages_jobs': messagesAndJobs(dialect),
        '0017_push_visits': pushAndVisits(dialect),
        '0009_protection': protection(dialect),
        '0013_idempotency': idempotency,
        '0016_settlements': settlements(dialect),
        '0011_security_second': securitySecond,
        '0012_picture_sizes': pictureSizes(dialect),
      }),
    },
  });
  // Has no end condition of its own: each pass returns, waits and tries again, or throws.
  for (let attempt = 1; ; attempt++) {
    // migrateToLatest reports failures in its result instead of throwing, so both fields have to
    // be looked at. results is undefined when it failed before reaching any migration.
    const { error, results } = await migrator.migrateToLatest();
    // A failed entry means that a migration itself broke, which a repeat would not cure; an error
    // without one means that the trouble came before or outside the migrations.
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    // Before running anything the migrator lists the tables of every schema of the database; a column dropped meanwhile by
    // another schema's migration (several apps on one PostgreSQL database) fails that listing. Nothing was run: try again.
    if (!failed && dialect === 'postgres' && attempt < LISTING_TRIES) {
      // The wait grows with each attempt, 100, 200, 300 and then 400 ms, so about one second
      // passes in waiting before the fifth and last attempt.
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      continue;
    }
    // Reached at once on SQLite or when a migration broke, and otherwise after the last attempt.
    // The name in the message stays empty if no single migration failed. Throwing keeps the caller
    // from going on with an outdated schema.
    throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
  }
}

/**
 * Counts attempts, not repeats: 5 means the first try and up to four more. It can stand below the
 * function because it is read only when migrate runs, after the module has loaded.
 */
const LISTING_TRIES = 5;
