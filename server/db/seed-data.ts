// Fixed facts of the demo data: real cities with real district centres (WGS-84), and the word lists names are made of.

export interface SeedCity {
  name: string;
  province: string;
  lat: number;
  lon: number;
  /**
   * Yuan per square metre, around which buildRows scatters unit prices from 45% to 155%: 62000
   * gives 27900 to 96100.
   */
  basePrice: number;
  /**
   * Projects are dealt out to these in turn and placed near the centre given here, not near the
   * city's own lat and lon. At least one entry is needed, since the turn is taken modulo the
   * length.
   */
  districts: ReadonlyArray<readonly [name: string, lat: number, lon: number]>;
}

/**
 * Position sets the id: the first city becomes city 1, whose projects the demo customers are tied
 * to. Inserting or reordering cities shifts the ids that follow and changes the random draws.
 */
export const SEED_CITIES: readonly SeedCity[] = [
  {
    name: '深圳',
    province: '广东省',
    lat: 22.5431,
    lon: 114.0579,
    basePrice: 62000,
    districts: [
      ['福田区', 22.5223, 114.0545],
      ['南山区', 22.5333, 113.9305],
      ['罗湖区', 22.5484, 114.1315],
      ['宝安区', 22.5553, 113.883],
      ['龙岗区', 22.7207, 114.2471],
      ['龙华区', 22.6961, 114.0447],
      ['光明区', 22.7486, 113.9359],
      ['坪山区', 22.69, 114.3462],
      ['盐田区', 22.5578, 114.2365],
    ],
  },
  {
    name: '广州',
    province: '广东省',
    lat: 23.1291,
    lon: 113.2644,
    basePrice: 36000,
    districts: [
      ['天河区', 23.1247, 113.3612],
      ['越秀区', 23.129, 113.2668],
      ['海珠区', 23.0838, 113.3174],
      ['荔湾区', 23.1259, 113.2442],
      ['白云区', 23.1574, 113.273],
      ['番禺区', 22.9378, 113.3843],
      ['黄埔区', 23.1063, 113.4593],
      ['花都区', 23.4036, 113.2202],
      ['南沙区', 22.8016, 113.525],
    ],
  },
  {
    name: '上海',
    province: '上海市',
    lat: 31.2304,
    lon: 121.4737,
    basePrice: 68000,
    districts: [
      ['黄浦区', 31.2317, 121.4846],
      ['徐汇区', 31.1884, 121.4365],
      ['长宁区', 31.2204, 121.4245],
      ['静安区', 31.2286, 121.4479],
      ['普陀区', 31.2494, 121.3972],
      ['虹口区', 31.2646, 121.505],
      ['杨浦区', 31.2595, 121.526],
      ['浦东新区', 31.2215, 121.5447],
      ['闵行区', 31.1128, 121.3817],
      ['宝山区', 31.4045, 121.489],
    ],
  },
  {
    name: '北京',
    province: '北京市',
    lat: 39.9042,
    lon: 116.4074,
    basePrice: 66000,
    districts: [
      ['东城区', 39.9288, 116.416],
      ['西城区', 39.9123, 116.3661],
      ['朝阳区', 39.9215, 116.4435],
      ['海淀区', 39.9593, 116.2981],
      ['丰台区', 39.8586, 116.2868],
      ['石景山区', 39.9056, 116.2229],
      ['通州区', 39.9097, 116.6563],
      ['昌平区', 40.2206, 116.2312],
      ['大兴区', 39.7267, 116.3413],
    ],
  },
  {
    name: '杭州',
    province: '浙江省',
    lat: 30.2741,
    lon: 120.1551,
    basePrice: 34000,
    districts: [
      ['上城区', 30.2426, 120.1696],
      ['拱墅区', 30.3195, 120.1418],
      ['西湖区', 30.2597, 120.13],
      ['滨江区', 30.2084, 120.2119],
      ['萧山区', 30.1839, 120.2646],
      ['余杭区', 30.2735, 120.004],
      ['临平区', 30.4215, 120.3],
      ['钱塘区', 30.322, 120.4932],
    ],
  },
];

/**
 * Must be at least 26: demo customers use project index 25 of the first city, and banners index 7
 * of each city. At 64 it stays below the 192 possible names (16 heads by 12 tails), so no name
 * needs a number added.
 */
export const PROJECTS_PER_CITY = 64;

export const NAME_HEADS = ['云栖', '锦绣', '翠湖', '天悦', '滨江', '星河', '御景', '澜山', '观澜', '雅颂', '珑玥', '时代', '未来', '海棠', '紫宸', '铂悦'];
export const NAME_TAILS = ['府', '花园', '公馆', '华庭', '壹号', '湾', '里', '雅苑', '中心', '名邸', '天地', '悦城'];
export const ROADS = ['科技路', '滨海大道', '人民路', '中山路', '新华街', '建设路', '学府路', '文化路', '湖滨路', '港湾大道', '创业路', '景田路'];
export const LABELS = ['近地铁', '品牌房企', '学区房', '低总价', '精装修', '大社区', '公园旁', '商业配套', '低密度', '江景', '湖景', '改善型'];
export const SALE_SUB_TITLES = ['在售', '热销中', '即将开盘', '尾盘特惠'];
/**
 * The property_type column holds these values. buildRows draws the numbers itself (1, or else 2 to
 * 5) without reading this list, so a renumbered type has to be changed there too.
 */
export const PROPERTY_TYPES = [
  { value: 1, label: '住宅' },
  { value: 2, label: '公寓' },
  { value: 3, label: '别墅' },
  { value: 4, label: '商铺' },
  { value: 5, label: '写字楼' },
] as const;
/**
 * future_house in a project row holds one of these numbers and is not a flag: 现房 is 2, not 0.
 */
export const HOUSE_TYPES = [
  { value: 1, label: '期房' },
  { value: 2, label: '现房' },
] as const;
export const DECORATING_TYPES = [
  { value: 1, label: '毛坯' },
  { value: 2, label: '简装' },
  { value: 3, label: '精装' },
] as const;
/**
 * Read by unit number starting at 1, so A户型 takes the second entry and D户型 the fifth; the order
 * lets the rooms grow with the area.
 */
export const CELL_KINDS = ['两室一厅一卫', '三室两厅一卫', '三室两厅两卫', '四室两厅两卫', '五室三厅三卫'];
export const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林'];
export const GIVEN_NAMES = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '霞', '平', '刚', '婷', '浩'];
/**
 * Position picks the logo: the first source gets /media/logo/1.svg, so reordering the names pairs
 * them with other images.
 */
export const NEWS_SOURCES = ['Kestrova资讯', '楼市观察', '置业课堂', '政策速递'];
/**
 * With 36 articles each topic comes up three times. As 12 is a multiple of 3, the topics at
 * indexes 2, 5, 8 and 11 fall on nationwide articles each time.
 */
export const NEWS_TOPICS = [
  '新盘集中入市，改善型需求释放',
  '公积金贷款额度上调，首付门槛降低',
  '地铁新线开通，沿线楼盘关注度上升',
  '品质住宅成交占比持续提高',
  '经纪人带看量环比增长',
  '学区政策调整，购房者如何应对',
  '年末促销季，多个项目推出优惠',
  '城市更新项目陆续落地',
  '二手房挂牌量回落，新房去化加快',
  '人才购房补贴政策解读',
  '精装交付标准升级',
  '商业配套完善，片区价值提升',
];
/**
 * Position gives the id, the image number and the sort order. The demo orders take indexes 0, 3
 * and 1, and do not lower the stock written here.
 */
export const PRODUCTS = [
  { name: '不锈钢保温杯', needScore: 300, stock: 200 },
  { name: '便携充电宝 10000mAh', needScore: 600, stock: 120 },
  { name: '蓝牙音箱', needScore: 900, stock: 80 },
  { name: '双人雨伞套装', needScore: 400, stock: 150 },
  { name: '电动牙刷', needScore: 1200, stock: 60 },
  { name: '商务双肩包', needScore: 1500, stock: 40 },
  { name: '智能手环', needScore: 2000, stock: 30 },
  { name: '桌面空气净化器', needScore: 3200, stock: 10 },
  { name: '20寸登机箱', needScore: 4500, stock: 5 },
  { name: '限量纪念徽章', needScore: 100, stock: 0 },
] as const;
/**
 * Position plus one is the team id; demo agents 2 and 3 belong to teams 1 and 2.
 */
export const TEAMS = [
  { no: 'KS1001', name: '湾区联合地产', boss: '陈志强', phone: '13900001001' },
  { no: 'KS1002', name: '鹏程置业顾问', boss: '林美玲', phone: '13900001002' },
  { no: 'KS1003', name: '珠江房产经纪', boss: '黄国华', phone: '13900001003' },
  { no: 'KS1004', name: '申城好房', boss: '周建平', phone: '13900001004' },
  { no: 'KS1005', name: '西湖安居', boss: '吴晓东', phone: '13900001005' },
] as const;
/** What earns points and how many, as the points rules page (server/pages/score.html) lists them. */
export const SCORE_RULES = [
  { name: '每日签到', score: 10 },
  { name: '完善资料奖励', score: 50 },
  { name: '客户报备奖励', score: 20 },
  { name: '带看奖励', score: 100 },
  { name: '成交奖励', score: 500 },
  { name: '邀请经纪人奖励', score: 200 },
  { name: '培训考试奖励', score: 30 },
] as const;
