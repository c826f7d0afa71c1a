// $S: one operation per server endpoint, grouped by area; each lays the caller's fields over its defaults.
import { $H, type Answer, type Fields, type RequestRecord } from './http.ts';

/**
 * Selects both the $H function and the place the merged fields travel in: query, body or files.
 */
type Verb = 'get' | 'post' | 'upload';
/**
 * T is the caller's claim about the answer's `data`; nothing checks it at run time.
 */
type Operation = <T = unknown>(fields?: Fields) => Promise<Answer<T>>;

/**
 * Only builds the function: no request leaves until the operation is called. `desc` merely labels
 * the log lines.
 */
function operation(verb: Verb, url: string, desc: string, defaults: Fields = {}): Operation {
  return <T,>(fields?: Fields) => {
    // A fresh object per call keeps the shared defaults unchanged. With defaults size 10, page 0,
    // applyStatus null, a call with { page: 2 } sends size 10, page 2, applyStatus null. A field
    // given as undefined replaces its default too, and the deepMerge in http.ts then drops it from
    // a query or body.
    const merged: Fields = { ...defaults, ...(fields ?? {}) };
    const record: RequestRecord = { url, desc };
    // httpGet lays this query over the stored cityId. A given cityId wins even as null, which is
    // how the default of getCities asks without the stored city.
    if (verb === 'get') return $H.httpGet<T>({ ...record, query: merged });
    // The stored cityId joins the body in the same way. httpPost picks the idempotency key by
    // address and serialized body, so a retry reuses its key only with the same fields in the same
    // order.
    if (verb === 'post') return $H.httpPost<T>({ ...record, data: { body: merged } });
    // Each field name becomes a file's key. The cast checks nothing, so callers must pass strings;
    // unlike the other verbs, no cityId is added.
    return $H.upload<T>({ ...record, data: { files: merged as Record<string, string> } });
  };
}

/**
 * Sent as explicit nulls unless given: a call that omits photoUrl still has it in the body, as
 * null.
 */
const profileDefaults = { photoUrl: null, userName: null };

/**
 * An operation resolves with the whole envelope, not just its `data`, and only when the envelope's
 * status is 200; otherwise it rejects with what settle in http.ts chose. A 401 also clears the
 * token and sends the log-out event.
 */
export const $S = {
  login: {
    sendSms: operation('get', '/api/mobile/login/sendSms', '发送验证码: '),
    registry: operation('post', '/api/mobile/login/registry', '用户注册'),
    smsLogin: operation('post', '/api/mobile/login/smsLogin', '验证码登录'),
    accountLogin: operation('post', '/api/mobile/login/accountLogin', '账号密码登录'),
    logout: operation('post', '/api/mobile/login/logout', '退出登录'),
  },
  tvn: {
    init: operation('post', '/api/mobile/init', '首页初始化'),
    getCityList: operation('get', '/api/mobile/cityList', '城市列表: '),
    getCities: operation('get', '/api/mobile/getCities', '根据城市ID获取城市，为空表示获取省份: ', { cityId: null }),
  },
  project: {
    getList: operation('get', '/api/mobile/project/list', '楼盘列表: '),
    getCondition: operation('get', '/api/mobile/project/getCondition', '获取楼盘筛选条件: '),
    detail: operation('get', '/api/mobile/project/detail', '楼盘详情: '),
  },
  customer: {
    getList: operation('get', '/api/mobile/customer/list', '经纪人客户列表: ', { size: 10, page: 0, applyStatus: null }),
    detail: operation('get', '/api/mobile/customer/detail', '客户报备详情: ', { applyId: null }),
    doApply: operation('post', '/api/mobile/customer/doApply', '报备客户'),
    appeal: operation('post', '/api/mobile/customer/appeal', '报备申诉'),
  },
  news: {
    list: operation('get', '/api/mobile/news/list', '咨询动态列表: ', { size: 10, page: 0 }),
    detail: operation('get', '/api/mobile/news/detail', '咨询详情: ', { newsId: null }),
  },
  profile: {
    init: operation('get', '/api/mobile/profile/init', '个人中心初始化: '),
    searchCompany: operation('post', '/api/mobile/profile/searchCompany', '根据电话号码查找团队:'),
    joinCompany: operation('post', '/api/mobile/profile/join', '加入团队:'),
    queryMyCompany: operation('get', '/api/mobile/profile/queryMyCompany', '查询我的团队: '),
    editProfile: operation('post', '/api/mobile/profile/editProfile', '更新个人资料:', profileDefaults),
    editPassword: operation('post', '/api/mobile/profile/editPassword', '更新密码:', profileDefaults),
    queryMyScore: operation('get', '/api/mobile/profile/queryMyScore', '查询我的积分: '),
    listScore: operation('get', '/api/mobile/profile/listScore', '查询积分列表: '),
    listMyScoreOrder: operation('get', '/api/mobile/profile/listMyScoreOrder', '查询兑换记录: '),
    listScoreProduct: operation('get', '/api/mobile/profile/listScoreProduct', '积分商品列表: '),
    orderProduct: operation('post', '/api/mobile/profile/orderProduct', '积分兑换商品: '),
    listAddress: operation('get', '/api/mobile/profile/listAddress', '收货地址列表: '),
    addressId: operation('get', '/api/mobile/profile/addressId', '根据收获地址id获取地址信息: '),
    editAddress: operation('post', '/api/mobile/profile/editAddress', '创建或者编辑收件地址: '),
    performance: operation('get', '/api/mobile/profile/performance', '我的业绩: '),
    listSettlement: operation('get', '/api/mobile/profile/listSettlement', '我的佣金结算: '),
  },
  upload: {
    uploadFile: operation('upload', '/api/mobile/uploadFile', '上传文件: ', { file: '' }),
  },
};

/**
 * Passed on because streamAddress has no operation in $S.
 */
export { $H };
export type { Answer, Fields };
