// Row types of every table. Times are epoch milliseconds.
import type { Generated, GeneratedAlways } from 'kysely';

export interface CityTable {
  id: Generated<number>;
  name: string;
  lat: number;
  lon: number;
  site_id: number;
  sort: number;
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

export interface LoginFailureTable {
  phone: string;
  failures: number;
  first_failed_at: number;
  locked_until: number;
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
  backup_info: string;
  apply_status: number;
  created_at: number;
}

export interface FollowUpTable {
  id: Generated<number>;
  customer_id: number;
  flow_context: string;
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
  login_failures: LoginFailureTable;
  teams: TeamTable;
  projects: ProjectTable;
  project_cells: ProjectCellTable;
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
}
