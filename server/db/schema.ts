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
}

export interface FollowUpTable {
  id: Generated<number>;
  customer_id: number;
  flow_context: string;
  created_at: number;
  /** The staff member who moved the customer on; null for the agent's own steps. */
  staff_id: Generated<number | null>;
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

export type StaffRole = 'admin' | 'site' | 'ops';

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

export interface UploadTable {
  name: string;
  bytes: Buffer;
  size: number;
  stored_at: number;
}

/** One row per kind of data that processes hold in memory; a write bumps its version and every process reloads. */
export interface DataVersionTable {
  name: string;
  version: number;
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
  news: NewsTable;
  banners: BannerTable;
  products: ProductTable;
  addresses: AddressTable;
  score_records: ScoreRecordTable;
  score_orders: ScoreOrderTable;
  uploads: UploadTable;
  data_versions: DataVersionTable;
  staff: StaffTable;
  staff_projects: StaffProjectTable;
  staff_tokens: StaffTokenTable;
  audit_log: AuditLogTable;
  stage_points: StagePointsTable;
  stage_awards: StageAwardTable;
}
