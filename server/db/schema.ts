// Row types of every table. Times are epoch milliseconds.
import type { Generated, GeneratedAlways } from 'kysely';

export interface CityTable {
  id: Generated<number>;
  name: string;
  lat: number;
  lon: number;
  site_id: number;
  sort: number;
  /** The home search field's text; null: the default naming the city. */
  search_text: Generated<string | null>;
}

export interface DistrictTable {
  id: Generated<number>;
  city_id: number;
  name: string;
}

export interface AgentTable {
  id: Generated<number>;
  phone: string;
  user_name: string;
  photo_path: string | null;
  password_hash: string | null;
  score: number;
  team_id: number | null;
  created_at: number;
  /** 1 when staff disabled the agent: no sign-in, no token. */
  disabled: Generated<number>;
}

export interface TokenTable {
  id: Generated<number>;
  agent_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  attempts: number;
  used: number;
  expires_at: number;
  created_at: number;
}

export interface SmsSendTable {
  phone: string;
  last_sent_at: number;
}

export interface SignInBrakeTable {
  kind: string;
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface RateLimitTable {
  key: string;
  hits: number;
  reset_at: number;
}

/** The answer of a write kept under the idempotency key its request carried; no status while the write runs. */
export interface IdempotencyKeyTable {
  agent_id: number;
  key: string;
  /** Hash of the route and body the key was first sent with. */
  request_hash: string;
  status: number | null;
  answer: string | null;
  claimed_at: number;
  created_at: number;
}

export interface UploadRecordTable {
  /** "/uploads/<name>" */
  path: string;
  agent_id: number;
  bytes: number;
  created_at: number;
}

export interface TeamTable {
  id: Generated<number>;
  company_no: string;
  company_name: string;
  boss_name: string;
  boss_phone: string;
}

export interface ProjectTable {
  id: Generated<number>;
  city_id: number;
  district_id: number;
  name: string;
  address: string;
  lat: number;
  lon: number;
  unit_price: number;
  total_low: number;
  total_high: number;
  size_low: number;
  size_high: number;
  property_type: number;
  future_house: number;
  fund_project: number;
  decorating_type: number;
  labels: string;
  sale_sub_title: string;
  money_bonus: string;
  commission_desc: string;
  commission_rate: number;
  bonus_title: string;
  bonus_desc: string;
  project_desc: string;
  fee_desc: string;
  photo_count: number;
  video_path: string | null;
  created_at: number;
  /** Kept by the database from lat and lon (see grid.ts). */
  grid_cell: GeneratedAlways<number>;
  /** 1: out of the agents' lists and search; its detail opens only for agents with customers reported to it. */
  hidden: Generated<number>;
  /** The list picture; null: the first photo. */
  cover_path: Generated<string | null>;
}

/** A project's own photos and tour video in their order; a project without rows shows its drawn demo photos. */
export interface ProjectMediaTable {
  project_id: number;
  kind: 'photo' | 'video';
  path: string;
  sort: number;
}

export interface ProjectCellTable {
  id: Generated<number>;
  project_id: number;
  cell_name: string;
  house_area: string;
  cell_price: string;
  image_path: string;
}

export interface SellerTable {
  id: Generated<number>;
  project_id: number;
  seller_name: string;
  seller_tel: string;
}

export interface CustomerTable {
  id: Generated<number>;
  agent_id: number;
  project_id: number;
  customer_name: string;
  customer_phone: string;
  phone_key: string;
  /** First three and last four digits ("137****6922"); the digits themselves for Hong Kong and Macau. */
  phone_mask: string | null;
  backup_info: string;
  apply_status: number;
  created_at: number;
  /** Raised by every staff move; a move names the version it saw. */
  version: Generated<number>;
  visited_at: number | null;
  /** Fen (0.01 yuan), set by "确认成交". */
  deal_amount: number | null;
  /** Fen (0.01 yuan), set by "确认结佣". */
  commission_amount: number | null;
  invalid_reason: string | null;
  /** How the visit was confirmed: 'scan' (the visit code scanned), 'code' (typed), 'console' (the pipeline's button). */
  visit_method: Generated<string | null>;
  visit_staff_id: Generated<number | null>;
  /** End of the protection against other agents' reports of the customer; null: 30 days from the report. */
  protected_until: Generated<number | null>;
  /** The visit must be confirmed before this; null: 30 days from the report. */
  visit_by: Generated<number | null>;
  /** The stage a report had when it became 无效, where an upheld appeal returns it. */
  invalid_from: Generated<number | null>;
}

export interface FollowUpTable {
  id: Generated<number>;
  customer_id: number;
  flow_context: string;
  created_at: number;
  /** The staff member who moved the customer on; null for the agent's own steps. */
  staff_id: Generated<number | null>;
}

/** A project's report rule; a project without a row has the defaults (protection.ts). */
export interface ProtectionRuleTable {
  project_id: number;
  protection_days: number;
  visit_days: number;
  /** 1: reports with a masked number ("138****1234") are accepted. */
  masked_allowed: number;
  /** 1: a report whose visit deadline passes becomes 无效. */
  auto_expire: number;
  /** 1: an upheld appeal starts the protection again from the verdict. */
  restart_on_appeal: number;
  updated_at: number;
}

/** A customer who came to the sales office without an agent (来访登记). */
export interface WalkInTable {
  id: Generated<number>;
  project_id: number;
  customer_name: string;
  customer_phone: string;
  phone_key: string;
  phone_mask: string;
  /** China date "YYYY-MM-DD" of the visit, and its midnight as epoch ms. */
  visit_date: string;
  visit_day_start: number;
  staff_id: number;
  created_at: number;
}

/** An agent's appeal against a report's 无效, one per report. */
export interface AppealTable {
  id: Generated<number>;
  customer_id: number;
  agent_id: number;
  reason: string;
  picture_path: string | null;
  /** 0 waiting, 1 upheld, 2 rejected. */
  state: Generated<number>;
  /** The reason of a rejection. */
  verdict: Generated<string | null>;
  staff_id: Generated<number | null>;
  created_at: number;
  handled_at: Generated<number | null>;
}

/** What the protection jobs did for one deadline of a report: a reminder (`72h`, `24h`) or the expiry (`expiry`). */
export interface ProtectionNoticeTable {
  customer_id: number;
  kind: '72h' | '24h' | 'expiry';
  deadline: number;
  created_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  city_id: number | null;
  title: string;
  main_image: string;
  type_logo: string;
  source: string;
  context: string;
  created_at: number;
  /** 0: withdrawn, seen only in the back office. */
  published: Generated<number>;
  /** When it was last published; null for a draft never published. */
  published_at: Generated<number | null>;
}

export interface BannerTable {
  id: Generated<number>;
  city_id: number;
  image_path: string;
  rel_table: string;
  rel_value: number;
  sort: number;
}

export interface ProductTable {
  id: Generated<number>;
  name: string;
  main_image: string;
  need_score: number;
  stock: number;
  sort: number;
  /** 1: out of the shop. */
  withdrawn: Generated<number>;
}

/** The headline ticker of a city's home page; a city without rows shows its newest articles. */
export interface HomeHeadlineTable {
  city_id: number;
  news_id: number;
  sort: number;
}

/** The projects under "本地新房" (`newHouse`) and "高佣项目" (`topProject`); a section without rows is filled automatically. */
export interface HomePickTable {
  city_id: number;
  section: 'newHouse' | 'topProject';
  project_id: number;
  sort: number;
}

/** A choice of the project filters and forms: 物业类型 (`property`), 期房/现房 (`house`), 交付标准 (`decorating`). */
export interface FilterOptionTable {
  kind: 'property' | 'house' | 'decorating';
  value: number;
  label: string;
  sort: number;
}

export interface AddressTable {
  id: Generated<number>;
  agent_id: number;
  province: string;
  city: string;
  county: string;
  address: string;
  contact_user: string;
  contact_phone: string;
  created_at: number;
}

export interface ScoreRecordTable {
  id: Generated<number>;
  agent_id: number;
  record_name: string;
  score: number;
  created_at: number;
  /** 1: points given back for a cancelled exchange, not earned. */
  refund: Generated<number>;
}

export interface ScoreOrderTable {
  id: Generated<number>;
  agent_id: number;
  product_id: number;
  product_name: string;
  product_image: string;
  need_score: number;
  address_text: string;
  user_name: string;
  user_phone: string;
  order_msg: string;
  created_at: number;
  /** 0 waiting, 1 shipped, 2 cancelled. */
  state: Generated<number>;
  carrier: Generated<string | null>;
  tracking_no: Generated<string | null>;
  cancel_reason: Generated<string | null>;
  handled_at: Generated<number | null>;
}

export type StaffRole = 'admin' | 'site' | 'ops' | 'finance';

export interface StaffTable {
  id: Generated<number>;
  /** The sign-in name, shown as it is. */
  name: string;
  password_hash: string;
  role: StaffRole;
  disabled: Generated<number>;
  created_at: number;
}

export interface StaffProjectTable {
  staff_id: number;
  project_id: number;
}

export interface StaffTokenTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
  /** Written at most once a minute while the token is used; null: not since it was issued. */
  last_used_at: Generated<number | null>;
}

/** An address a staff member signed in from: it is spared the slowing of the account's name under a guessing storm. */
export interface StaffKnownAddressTable {
  staff_id: number;
  address: string;
  last_seen_at: number;
}

/** A report refused as a duplicate; `masked` 1 when it named a masked number. */
export interface ReportRefusalTable {
  agent_id: number;
  project_id: number;
  masked: number;
  created_at: number;
}

/** Keys the server makes for itself when no setting names one (development). */
export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  at: number;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

export interface StagePointsTable {
  stage: number;
  points: number;
}

export interface StageAwardTable {
  customer_id: number;
  stage: number;
  points: number;
  created_at: number;
}

/** A project's commission rule; a project without a row pays its advertised rate (`projects.commission_rate`). */
export interface CommissionRuleTable {
  project_id: number;
  kind: 'fixed' | 'permille';
  /** Fen: what a fixed rule pays per deal. */
  fixed_fen: number | null;
  /** Hundredths of a per-mille of the deal amount (2350 = 23.5‰). */
  permille_hundredths: number | null;
  /** Fen: the least and the most a per-mille rule pays; null for no bound. */
  floor_fen: number | null;
  cap_fen: number | null;
  updated_at: number;
}

/** 待提交, 待审核, 已审核, 已结佣, and 已作废 for a deal set invalid before it was paid. */
export type SettlementState = 'draft' | 'submitted' | 'approved' | 'paid' | 'cancelled';

/** The commission of one deal, from 成交 to its payment. */
export interface SettlementTable {
  id: Generated<number>;
  customer_id: number;
  state: SettlementState;
  /** Fen: the deal amount the settlement was opened with. */
  deal_fen: number;
  /** Fen: what the project's rule gave; `amount_fen` differs after a correction. */
  rule_fen: number;
  amount_fen: number;
  /** The rule as it read when the settlement was opened ("成交金额的23.5‰，保底¥10,000.00"). */
  rule_text: string;
  /** The reason of the latest correction, of the latest 驳回. */
  adjust_reason: string | null;
  reject_reason: string | null;
  opened_at: number;
  /** When the settlement entered its state; its deadline counts from here. */
  state_since: number;
  /** The payment's China date ("YYYY-MM-DD") and its reference, recorded by 财务. */
  paid_on: string | null;
  paid_ref: string | null;
  /** Raised by every step; a step names the version it saw. */
  version: Generated<number>;
}

/** The history of a settlement as staff see it: each step, who took it, and its reason or amount. */
export interface SettlementStepTable {
  id: Generated<number>;
  settlement_id: number;
  action: string;
  staff_id: number | null;
  note: string | null;
  amount_fen: number | null;
  created_at: number;
}

export interface UploadTable {
  name: string;
  size: number;
  stored_at: number;
}

/** The bytes of an upload of the database store, in parts of a fixed length (the last one shorter). */
export interface UploadPartTable {
  name: string;
  part: number;
  bytes: Buffer;
}

/** One row per kind of data that processes hold in memory; a write bumps its version and every process reloads. */
export interface DataVersionTable {
  name: string;
  version: number;
}

/** The code of a shared project page (`/s/<code>`): names the agent it credits and the project it shows. */
export interface ShareLinkTable {
  code: string;
  agent_id: number;
  project_id: number;
  created_at: number;
}

/** What the agent is told: a move of his customer, a note, an order handled, a reminder; a tap opens the customer or order. */
export interface MessageTable {
  id: Generated<number>;
  agent_id: number;
  kind: string;
  title: string;
  body: string;
  customer_id: number | null;
  order_id: number | null;
  created_at: number;
  read_at: number | null;
  /** When a process claimed the message for Web Push. */
  pushed_at: Generated<number | null>;
}

/** A device that receives Web Push while the app is closed; it lives as long as the token it was made with. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  agent_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A code the agent's customer shows at the sales office: six digits, kept as an HMAC, valid minutes, used once. */
export interface VisitCodeTable {
  id: Generated<number>;
  customer_id: number;
  project_id: number;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** The customer's page that shows the report's current visit code, by a random token (kept hashed). */
export interface VisitPassTable {
  customer_id: number;
  token_hash: string;
  created_at: number;
}


/** One row per job: when it is due next, and the lease of the process running it now. */
export interface JobRunTable {
  name: string;
  next_run_at: number;
  lease_until: number;
  lease_owner: string | null;
  runs: number;
  last_run_at: number | null;
  last_error: string | null;
}

export interface Database {
  cities: CityTable;
  districts: DistrictTable;
  agents: AgentTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
  sms_sends: SmsSendTable;
  sign_in_brakes: SignInBrakeTable;
  rate_limits: RateLimitTable;
  idempotency_keys: IdempotencyKeyTable;
  upload_records: UploadRecordTable;
  teams: TeamTable;
  projects: ProjectTable;
  project_cells: ProjectCellTable;
  project_media: ProjectMediaTable;
  home_headlines: HomeHeadlineTable;
  home_picks: HomePickTable;
  filter_options: FilterOptionTable;
  sellers: SellerTable;
  customers: CustomerTable;
  follow_ups: FollowUpTable;
  protection_rules: ProtectionRuleTable;
  walk_ins: WalkInTable;
  appeals: AppealTable;
  protection_notices: ProtectionNoticeTable;
  news: NewsTable;
  banners: BannerTable;
  products: ProductTable;
  addresses: AddressTable;
  score_records: ScoreRecordTable;
  score_orders: ScoreOrderTable;
  uploads: UploadTable;
  upload_parts: UploadPartTable;
  data_versions: DataVersionTable;
  staff: StaffTable;
  staff_projects: StaffProjectTable;
  staff_tokens: StaffTokenTable;
  audit_log: AuditLogTable;
  stage_points: StagePointsTable;
  stage_awards: StageAwardTable;
  share_links: ShareLinkTable;
  commission_rules: CommissionRuleTable;
  settlements: SettlementTable;
  settlement_steps: SettlementStepTable;
  messages: MessageTable;
  job_runs: JobRunTable;
  push_subscriptions: PushSubscriptionTable;
  visit_codes: VisitCodeTable;
  visit_passes: VisitPassTable;
  report_refusals: ReportRefusalTable;
  staff_known_addresses: StaffKnownAddressTable;
  server_secrets: ServerSecretTable;
}
