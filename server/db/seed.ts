// The demo data, created once on an empty database. Deterministic: every value comes from a seeded generator.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Insertable } from 'kysely';
import type { Database } from './schema.ts';
import type { Dialect } from './database.ts';
import { Random } from './random.ts';
import { hashPassword } from '../auth/secrets.ts';
import { consolePasswordSetting } from '../config.ts';
import { normalisePhone, phoneMask } from '../services/phones.ts';
import { advertisedRule, commissionFor } from '../services/commission.ts';
import { openMissingSettlements } from '../services/console/settlements.ts';
import {
  CELL_KINDS,
  GIVEN_NAMES,
  LABELS,
  NAME_HEADS,
  NAME_TAILS,
  NEWS_SOURCES,
  NEWS_TOPICS,
  PRODUCTS,
  PROJECTS_PER_CITY,
  ROADS,
  SALE_SUB_TITLES,
  SCORE_RULES,
  SEED_CITIES,
  SURNAMES,
  TEAMS,
} from './seed-data.ts';

/**
 * Belongs to agent 1, the only seeded agent given a password hash, and doubles as the contact
 * phone of the seeded address and orders.
 */
export const DEMO_AGENT_PHONE = '13800138000';
const DEMO_VIDEO_PATH = '/media/video/project-tour.mp4';
const DAY = 86_400_000;
/**
 * The order is the insertion order: a table comes after the ones its rows point to, such as
 * projects after cities and districts. Each table listed needs an id column, because the Postgres
 * sequences are reset from it.
 */
const SEED_TABLES = [
  'cities', 'districts', 'teams', 'agents', 'projects', 'project_cells', 'sellers', 'customers', 'follow_ups',
  'news', 'banners', 'products', 'addresses', 'score_records', 'score_orders',
] as const;

/** The demo content, table by table; every other table starts empty or is filled by the running server. */
type Rows = { [T in (typeof SEED_TABLES)[number]]: Insertable<Database[T]>[] };

/**
 * The keys match those of SeedPasswords.staff and are what the password settings are looked up by;
 * the values are the login names.
 */
export const DEMO_STAFF = { admin: 'admin', site: 'anchang', ops: 'yunying', finance: 'caiwu' } as const;
/** Points an agent earns when a customer reaches 上门, 成交 and 结佣, until the admin sets others. */
export const DEFAULT_STAGE_POINTS: ReadonlyArray<readonly [stage: number, points: number]> = [[2, 50], [3, 500], [4, 200]];

/**
 * Plain passwords, hashed before they are stored. Without the demo only staff.admin is used.
 */
export interface SeedPasswords {
  agent: string;
  staff: { admin: string; site: string; ops: string; finance: string };
}

export interface SeedOptions {
  /** The demo data and every demo account; without it, only the first admin account. */
  demo: boolean;
  /** Called with the settings of the passwords about to be used, before anything is made; throws to refuse. */
  checkPasswordSettings?: (settings: string[]) => void;
}

/** The setting each seeded password comes from. */
const AGENT_PASSWORD_SETTING = 'DEMO_AGENT_PASSWORD';

/**
 * Three independent checks decide what is missing, so a repeated call adds only the parts a
 * database lacks. All three are made before the first write, since seeding the staff would change
 * what a later check finds.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  dialect: Dialect,
  passwords: SeedPasswords,
  now = Date.now(),
  options: SeedOptions = { demo: true },
) {
  const demo = options.demo && (await isEmpty(db, 'cities'));
  // Serves twice: as the list of passwords to check and, by its length, as the sign that staff
  // must be seeded. A database with even one staff account gets none of these.
  const staffKeys = (await isEmpty(db, 'staff')) ? (options.demo ? ['admin', 'site', 'ops'] : ['admin']) : [];
  const finance = options.demo && !(await hasFinanceAccount(db));
  // Stands before the first write, so a refusal leaves the database as it was. An empty demo
  // database asks for five settings (agent, admin, site, ops, finance), a non-demo one without
  // staff for the admin's alone.
  options.checkPasswordSettings?.([
    ...(demo ? [AGENT_PASSWORD_SETTING] : []),
    ...[...staffKeys, ...(finance ? ['finance'] : [])].map(consolePasswordSetting),
  ]);
  // Comes before the staff because the site account is linked to project 1, which is created here.
  if (demo) await seedDemoData(db, dialect, passwords.agent, now);
  if (staffKeys.length) await seedStaff(db, dialect, passwords.staff, now, options.demo);
  // Must follow seedStaff, which inserts the fixed ids 1 to 3. This account takes its id from the
  // database, so on an empty table it would claim id 1 first and make the staff insert collide.
  if (finance) await seedFinanceAccount(db, passwords.staff.finance, now);
  // Runs on each call, even when nothing was seeded, and last, so that the demo's deals are
  // already stored.
  await openMissingSettlements(db, now);
}

async function isEmpty(db: Kysely<Database>, table: 'cities' | 'staff'): Promise<boolean> {
  const existing = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The Postgres driver returns a count as a string by default; without Number() the comparison
  // with 0 would fail even for an empty table.
  return Number(existing.n) === 0;
}

/**
 * The name counts as well as the role: if another role already holds that name, the insert would
 * be skipped, so there is no point in demanding a password for it.
 */
async function hasFinanceAccount(db: Kysely<Database>): Promise<boolean> {
  const existing = await db
    .selectFrom('staff')
    .select('id')
    .where((eb) => eb.or([eb('role', '=', 'finance'), eb('name', '=', DEMO_STAFF.finance)]))
    .executeTakeFirst();
  return existing !== undefined;
}

/** The 财务 account of the demo, made once on a database that has none, so that a database of an earlier back office gets it too. */
async function seedFinanceAccount(db: Kysely<Database>, password: string, now: number) {
  // No id is given, so the database assigns one. If the name was taken since the check, the
  // existing account and its password stay unchanged.
  await db
    .insertInto('staff')
    .values({ name: DEMO_STAFF.finance, password_hash: await hashPassword(password), role: 'finance', created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/**
 * The back office's first accounts (an admin, a sales-office account for project 1, an operations account) and the stage
 * points, made once on a database without staff, so that a database seeded before the back office existed gets them too.
 * Without the demo, only the admin: the others are made by the admin, with passwords of their own.
 */
async function seedStaff(db: Kysely<Database>, dialect: Dialect, staff: SeedPasswords['staff'], now: number, demo: boolean) {
  // The three hashes run side by side: scrypt works off the main thread.
  const [admin, site, ops] = await Promise.all([hashPassword(staff.admin), demo ? hashPassword(staff.site) : '', demo ? hashPassword(staff.ops) : '']);
  // slice(0, undefined) keeps all three rows, slice(0, 1) the admin alone. The rows dropped are
  // the ones whose passwords were not hashed above.
  const rows = [
    { id: 1, name: DEMO_STAFF.admin, password_hash: admin, role: 'admin' as const, created_at: now },
    { id: 2, name: DEMO_STAFF.site, password_hash: site, role: 'site' as const, created_at: now },
    { id: 3, name: DEMO_STAFF.ops, password_hash: ops, role: 'ops' as const, created_at: now },
  ].slice(0, demo ? undefined : 1);
  // All or nothing: if the staff rows stayed without the project link or the points, the next call
  // would find staff present and never add the rest. The hashing is done before, so it does not
  // lengthen the transaction.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('staff').values(rows).execute();
    if (demo) await trx.insertInto('staff_projects').values({ staff_id: 2, project_id: 1 }).execute();
    // Explicit ids do not advance a Postgres sequence. Setting it to the row count makes the next
    // account 4 with the demo or 2 without; otherwise it would start at 1 and hit the admin's id.
    if (dialect === 'postgres') await sql`select setval(pg_get_serial_sequence('staff', 'id'), ${sql.lit(rows.length)})`.execute(trx);
    // Points already stored for a stage are kept; only stages without a row get the default.
    await trx
      .insertInto('stage_points')
      .values(DEFAULT_STAGE_POINTS.map(([stage, points]) => ({ stage, points })))
      .onConflict((oc) => oc.column('stage').doNothing())
      .execute();
  });
}

async function seedDemoData(db: Kysely<Database>, dialect: Dialect, demoPassword: string, now: number) {
  // Hashing and building happen in memory before the transaction opens, so the transaction lasts
  // only as long as the inserts.
  const rows = buildRows(now, await hashPassword(demoPassword));
  // One transaction for all tables: a failure leaves cities empty, which is what seedIfEmpty
  // tests, so the next call tries the whole demo again.
  await db.transaction().execute(async (trx) => {
    for (const table of SEED_TABLES) {
      const list = rows[table] as Insertable<Database[typeof table]>[];
      // Batches keep the bound parameters of one statement within the database's limit. The 320
      // projects, at 28 columns each, go in as 200 and then 120 rows; an empty list runs no
      // insert.
      for (let i = 0; i < list.length; i += 200) await trx.insertInto(table).values(list.slice(i, i + 200) as never).execute();
    }
    if (dialect === 'postgres') {
      // The rows carried their own ids, so each sequence is moved to the highest one; this has to
      // follow the inserts, since max(id) is read from the table.
      for (const table of SEED_TABLES) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx);
      }
    }
  });
}

/** What a deal of the demo records: the price of the project's smallest unit, and at 结佣 the commission its rate gives. */
function dealOf(project: Insertable<Database['projects']>, status: number) {
  // An empty object spreads into no columns, so customers at other stages get no deal fields at
  // all.
  if (status !== 3 && status !== 4) return {};
  // Prices are in yuan and the factor 100 turns the amount into hundredths: 50000 a square metre
  // for 90 square metres is 4500000 yuan, stored as 450000000.
  const deal = project.unit_price * project.size_low * 100;
  return { deal_amount: deal, commission_amount: status === 4 ? commissionFor(advertisedRule(project.commission_rate), deal) : null };
}
/** A drawn avatar's address: random, so that addresses do not lead from one agent's name to the next. */
const avatarPath = () => `/media/avatar/${randomBytes(16).toString('hex')}.svg`;

function personName(r: Random): string {
  // The coin toss comes before the second given-name character is drawn, so a two-character name
  // uses one draw fewer than a three-character one.
  return r.pick(SURNAMES) + r.pick(GIVEN_NAMES) + (r.next() < 0.5 ? r.pick(GIVEN_NAMES) : '');
}

function mobile(r: Random): string {
  return r.pick(['135', '136', '137', '139', '150', '158', '186', '188']) + r.digits(8);
}

/**
 * Builds all rows in memory with ids assigned here, so rows can point to each other before
 * anything is stored. Each draw advances the one generator: adding, removing or moving a draw
 * changes every value drawn after it.
 */
function buildRows(now: number, demoHash: string): Rows {
  // The fixed seed repeats the same names, prices and phones on each run. Times still follow now,
  // and the avatar paths and password hash come from outside this generator.
  const r = new Random(20240601);
  const rows = Object.fromEntries(SEED_TABLES.map((table) => [table, []])) as unknown as Rows;

  // These counters run on across cities instead of restarting: with 64 projects each, the third
  // city holds projects 129 to 192.
  let districtId = 0;
  let projectId = 0;
  let cellId = 0;
  let sellerId = 0;
  SEED_CITIES.forEach((city, ci) => {
    const cityId = ci + 1;
    rows.cities.push({ id: cityId, name: city.name, lat: city.lat, lon: city.lon, site_id: 100 + cityId, sort: cityId });
    // Returns the new ids in the order of city.districts, so the index d below finds both the
    // district's centre and its id.
    const districtIds = city.districts.map(([name]) => {
      rows.districts.push({ id: ++districtId, city_id: cityId, name });
      return districtId;
    });
    // Names are unique within a city only; another city may use the same one.
    const used = new Set<string>();
    for (let i = 0; i < PROJECTS_PER_CITY; i++) {
      // Deals projects out evenly: 64 over nine districts gives the first district eight and the
      // others seven.
      const d = i % city.districts.length;
      const [districtName, dLat, dLon] = city.districts[d];
      let name = '';
      do name = `${r.pick(NAME_HEADS)}${r.pick(NAME_TAILS)}`;
      while (used.has(name) && used.size < NAME_HEADS.length * NAME_TAILS.length);
      // Reached with a used name only once every combination is taken, which also ends the loop
      // above; the index then tells the names apart.
      if (used.has(name)) name = `${name}${i}`;
      used.add(name);
      const id = ++projectId;
      // Rounded to whole hundreds. A draw of 0.5 gives a factor of 1.0, so exactly the city's base
      // price.
      const unit = Math.round((city.basePrice * (0.45 + r.next() * 1.1)) / 100) * 100;
      const sizeLow = r.int(5, 12) * 10;
      // At least 20 square metres above sizeLow, so the range is never empty and total_high always
      // exceeds total_low.
      const sizeHigh = sizeLow + r.int(2, 10) * 10;
      // One decimal, from 0.8 to 3.2 percent; a draw of 0.5 gives 2.0. The same figure goes into
      // the texts and into commission_rate, from which dealOf computes, so they agree.
      const rate = Math.round((0.8 + r.next() * 2.4) * 10) / 10;
      const bonus = r.int(2, 30) * 1000;
      // About three projects in ten pay the commission in advance; the flag also selects the
      // matching wording in bonus_desc and fee_desc.
      const fund = r.next() < 0.3 ? 1 : 0;
      const developer = `${r.pick(NAME_HEADS)}置业`;
      const road = r.pick(ROADS);
      const address = `${city.name}市${districtName}${road}${r.int(1, 999)}号`;
      // Properties are evaluated from top to bottom, so their order is part of the random
      // sequence. The position lies within 0.025 degrees of the district centre. Project i was
      // created 3i to 3i+2 days ago, so within a city a higher id is always older.
      rows.projects.push({
        id,
        city_id: cityId,
        district_id: districtIds[d],
        name,
        address,
        lat: Math.round((dLat + (r.next() - 0.5) * 0.05) * 1e6) / 1e6,
        lon: Math.round((dLon + (r.next() - 0.5) * 0.05) * 1e6) / 1e6,
        unit_price: unit,
        total_low: unit * sizeLow,
        total_high: unit * sizeHigh,
        size_low: sizeLow,
        size_high: sizeHigh,
        property_type: r.next() < 0.6 ? 1 : r.int(2, 5),
        future_house: r.next() < 0.65 ? 1 : 2,
        fund_project: fund,
        decorating_type: r.int(1, 3),
        labels: JSON.stringify(r.sample(LABELS, r.int(2, 4))),
        sale_sub_title: r.pick(SALE_SUB_TITLES),
        money_bonus: `成交奖励${bonus}元/套`,
        commission_desc: `成交总价的${rate}%`,
        commission_rate: rate,
        bonus_title: `带看奖励${r.int(1, 5) * 100}元，成交奖励${bonus}元/套`,
        bonus_desc: `${fund ? '本项目垫付佣金，签约后7个工作日内发放。' : '客户签约并网签备案后结算佣金。'}报备后30天内有效，需经纪人陪同首次到访。`,
        project_desc:
          `<p>${name}位于${address}，由${developer}开发建设，建筑面积${sizeLow}-${sizeHigh}㎡，参考均价${unit}元/㎡。</p>` +
          `<p><img src="/media/project/${id}/1.svg" alt="${name}"></p>` +
          `<p>项目周边配套齐全，步行可达${road}商圈，${r.pick(['地铁站约500米', '学校约800米', '公园约300米', '医院约1.2公里'])}。</p>`,
        fee_desc:
          `<p>佣金比例：成交总价的<strong>${rate}%</strong></p>` +
          `<ul><li>现金奖：成交奖励${bonus}元/套</li><li>结佣条件：客户网签备案，首付款到账</li>` +
          `<li>结佣周期：${fund ? '签约后7个工作日' : '网签后30个工作日'}</li></ul>`,
        photo_count: r.int(3, 6),
        video_path: i % 16 === 0 ? DEMO_VIDEO_PATH : null,
        created_at: now - (i * 3 + r.int(0, 2)) * DAY,
      });
      const cellCount = r.int(2, 4);
      for (let c = 1; c <= cellCount; c++) {
        // Spreads the areas evenly from sizeLow to sizeHigh: 80 to 140 with three units gives 80,
        // 110 and 140. Math.max avoids dividing by zero if there were a single unit.
        const area = sizeLow + Math.round(((sizeHigh - sizeLow) * (c - 1)) / Math.max(1, cellCount - 1));
        // Character code 64 + c makes unit 1 an A. The id is incremented first, so image_path
        // below already carries the new number.
        rows.project_cells.push({
          id: ++cellId,
          project_id: id,
          cell_name: `${String.fromCharCode(64 + c)}户型 ${CELL_KINDS[Math.min(CELL_KINDS.length - 1, c)]}`,
          house_area: `${area}㎡`,
          cell_price: `约${unit}元/㎡`,
          image_path: `/media/cell/${cellId}.svg`,
        });
      }
      const sellers = r.int(1, 2);
      for (let s = 0; s < sellers; s++) {
        rows.sellers.push({ id: ++sellerId, project_id: id, seller_name: `置业顾问 ${personName(r)}`, seller_tel: mobile(r) });
      }
    }
  });

  TEAMS.forEach((t, i) =>
    rows.teams.push({ id: i + 1, company_no: t.no, company_name: t.name, boss_name: t.boss, boss_phone: t.phone }),
  );

  // Agents 2 and 3 have no password hash. Agent 1 starts at 0 points and gets the real balance at
  // the end, once its records and orders are known.
  rows.agents.push(
    { id: 1, phone: DEMO_AGENT_PHONE, user_name: '李晓明', photo_path: avatarPath(), password_hash: demoHash, score: 0, team_id: null, created_at: now - 400 * DAY },
    { id: 2, phone: '13800138001', user_name: '王海燕', photo_path: avatarPath(), password_hash: null, score: 1200, team_id: 1, created_at: now - 300 * DAY },
    { id: 3, phone: '13800138002', user_name: '赵志刚', photo_path: avatarPath(), password_hash: null, score: 800, team_id: 2, created_at: now - 200 * DAY },
  );

  // The demo agent's customers, all in the default city: 25 still reported, the other stages a few each.
  const stages: Array<[status: number, count: number]> = [[1, 25], [0, 3], [2, 4], [3, 3], [4, 2], [9, 3]];
  // The index equals the status: a customer at status 3 has passed steps 0 to 3.
  const steps = ['客户报名', '报备成功，等待客户到访', '客户已到访售楼处', '客户已认购，成交', '佣金已结算'];
  const shenzhenProjects = rows.projects.filter((p) => p.city_id === 1);
  let customerId = 0;
  let followId = 0;
  // Adds a customer together with the follow-ups that led to its status. The project must already
  // be in rows.projects, as its price and commission rate are looked up for the deal.
  const addCustomer = (agentId: number, status: number, projectIdOf: number, ageDays: number, phone: string) => {
    const id = ++customerId;
    const created = now - ageDays * DAY - r.int(0, 20) * 3600_000;
    rows.customers.push({
      id,
      agent_id: agentId,
      project_id: projectIdOf,
      customer_name: personName(r),
      customer_phone: phone,
      phone_key: normalisePhone(phone),
      phone_mask: phoneMask(normalisePhone(phone)),
      backup_info: r.pick(['意向三房，预算500万内', '周末看房', '关注学区', '首套刚需', '改善置换，需要大户型']),
      apply_status: status,
      created_at: created,
      ...dealOf(rows.projects.find((p) => p.id === projectIdOf)!, status),
    });
    // Number of ordinary steps shown: status 4 gives all five. Status 9 is no index into steps; it
    // stops after the report, and the rejection is added separately.
    const reached = status === 9 ? 2 : status + 1;
    // Two days from step to step, squeezed into the time since the report for a young one: never after the seed's now.
    const stepAt = (s: number, usual: number) => created + Math.min(usual, Math.floor(((now - created) * (s + 1)) / (reached + 2)));
    for (let s = 0; s < reached; s++) {
      // For a six-day-old report at status 3 the usual times are 1, 49, 97 and 145 hours, and the
      // caps 24, 48, 72 and 96, which gives 1, 48, 72 and 96 hours after the report.
      rows.follow_ups.push({ id: ++followId, customer_id: id, flow_context: steps[s], created_at: stepAt(s, s * 2 * DAY + 3600_000) });
    }
    if (status === 9) {
      rows.follow_ups.push({ id: ++followId, customer_id: id, flow_context: '报备无效：客户已由其他渠道到访', created_at: stepAt(reached, 5 * DAY) });
    }
  };
  // Keeps counting across the stages, so phone shapes and projects rotate over all 40 customers
  // instead of restarting with each status.
  let nth = 0;
  for (const [status, count] of stages) {
    for (let k = 0; k < count; k++, nth++) {
      const shape = nth % 5;
      // Of every five customers, three have a full mobile number, one a number with its middle
      // masked, and one a number starting with 852, so the demo covers each form.
      const phone = shape === 3 ? `${r.pick(['138', '139', '186'])}****${r.digits(4)}` : shape === 4 ? `852${r.digits(8)}` : mobile(r);
      // Reports still waiting are at most 25 days old, within the 30 days the project texts
      // promise; later stages and rejected ones lie 30 to 180 days back.
      const age = status === 1 ? r.int(0, 25) : status === 0 ? r.int(0, 10) : r.int(30, 180);
      addCustomer(1, status, shenzhenProjects[nth % shenzhenProjects.length].id as number, age, phone);
    }
  }
  // Alternates between agents 2 and 3, on every fifth project from index 0 to 25. Arguments are
  // evaluated left to right, so status, age and phone are drawn in that order.
  for (let k = 0; k < 6; k++) addCustomer(2 + (k % 2), r.pick([1, 2, 3]), shenzhenProjects[k * 5].id as number, r.int(1, 20), mobile(r));

  // News across the network, a part of them tied to one city.
  const NEWS_COUNT = 36;
  for (let i = 0; i < NEWS_COUNT; i++) {
    const id = i + 1;
    const city = SEED_CITIES[i % SEED_CITIES.length];
    // Two of three articles are tied to a city. Against the rotation of five cities this gives
    // each city two within the first 15 articles, which the banners below depend on.
    const cityBound = i % 3 !== 2;
    const title = `${cityBound ? city.name : '全国'}楼市：${NEWS_TOPICS[i % NEWS_TOPICS.length]}`;
    const sourceIndex = i % NEWS_SOURCES.length;
    // Articles lie 31 hours apart, less than the extra hour at most drawn on top, so a higher id
    // is always older.
    rows.news.push({
      id,
      city_id: cityBound ? (i % SEED_CITIES.length) + 1 : null,
      title,
      main_image: `/media/news/${id}/0.svg`,
      type_logo: `/media/logo/${sourceIndex + 1}.svg`,
      source: NEWS_SOURCES[sourceIndex],
      context:
        `<p>${title}。据${NEWS_SOURCES[sourceIndex]}统计，本周${city.name}新房网签${r.int(800, 3000)}套，环比${r.pick(['上升', '持平', '回落'])}${r.int(1, 15)}%。</p>` +
        `<p><img src="/media/news/${id}/1.svg" alt="配图一"></p>` +
        `<p>业内人士认为，${r.pick(['改善型需求仍是市场主力', '核心区域项目去化速度较快', '远郊板块以价换量'])}，经纪人可重点关注近地铁、配套成熟的项目。</p>` +
        `<p><img src="/media/news/${id}/2.svg" alt="配图二"></p>` +
        `<p>更多项目详情与报备规则，请在 Kestrova 项目页查看。</p>`,
      created_at: now - i * 31 * 3600_000 - r.int(0, 3600) * 1000,
    });
  }
  // Every demo article was published when it was written.
  for (const n of rows.news) n.published_at = n.created_at;

  let bannerId = 0;
  SEED_CITIES.forEach((_, ci) => {
    const cityId = ci + 1;
    const cityProjects = rows.projects.filter((p) => p.city_id === cityId);
    const cityNews = rows.news.filter((n) => n.city_id === cityId);
    // Reads fixed positions, so each city needs at least eight projects and two articles of its
    // own; with fewer, reading the id would throw.
    const targets: Array<[string, number]> = [
      ['project', cityProjects[0].id as number],
      ['news', cityNews[0].id as number],
      ['project', cityProjects[7].id as number],
      ['news', cityNews[1].id as number],
    ];
    targets.forEach(([table, value], k) => {
      const id = ++bannerId;
      // Ids run on across the cities, while sort restarts at 0 for each of them.
      rows.banners.push({ id, city_id: cityId, image_path: `/media/banner/${id}.svg`, rel_table: table, rel_value: value, sort: k });
    });
  });

  PRODUCTS.forEach((p, i) =>
    rows.products.push({ id: i + 1, name: p.name, main_image: `/media/product/${i + 1}.svg`, need_score: p.needScore, stock: p.stock, sort: i }),
  );

  const address = { province: '广东省', city: '深圳市', county: '福田区', address: '福华三路88号星河大厦A座1201', contact_user: '李晓明', contact_phone: DEMO_AGENT_PHONE };
  rows.addresses.push({ id: 1, agent_id: 1, ...address, created_at: now - 90 * DAY });

  let earned = 0;
  for (let i = 0; i < 28; i++) {
    const rule = r.pick(SCORE_RULES);
    earned += rule.score;
    rows.score_records.push({ id: i + 1, agent_id: 1, record_name: rule.name, score: rule.score, created_at: now - (i * 4 + 1) * DAY });
  }
  // Orders keep the address as joined text with no reference to the address row.
  const addressText = address.province + address.city + address.county + address.address;
  let spent = 0;
  // Redeems products 1, 4 and 2 for 300, 400 and 600 points, 1300 together, placed 10, 30 and 50
  // days ago.
  [0, 3, 1].forEach((p, i) => {
    const product = rows.products[p];
    spent += product.need_score;
    rows.score_orders.push({
      id: i + 1,
      agent_id: 1,
      product_id: product.id as number,
      product_name: product.name,
      product_image: product.main_image,
      need_score: product.need_score,
      address_text: addressText,
      user_name: address.contact_user,
      user_phone: address.contact_phone,
      order_msg: ['工作日送货', '请电话联系', '放前台即可'][i],
      created_at: now - (i * 20 + 10) * DAY,
    });
  });
  // The draws may earn less than the orders cost (28 times 10 is only 280), so the difference is
  // held at 0 before the award is added. Earning 3000 would leave 3000 - 1300 + 5000 = 6700.
  rows.agents[0].score = Math.max(earned - spent, 0) + 5000;
  // Accounts for the 5000 added above. Its id follows the 28 records of the loop, so changing that
  // count means changing this number too.
  rows.score_records.push({ id: 29, agent_id: 1, record_name: '年度优秀经纪人奖励', score: 5000, created_at: now - 2 * DAY });
  return rows;
}
