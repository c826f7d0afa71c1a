// The operator's text about the group: an opening and two headed sections of short paragraphs.
export interface IntroSection {
  heading: string;
  /**
   * One entry per paragraph, as plain text without markup.
   */
  paragraphs: string[];
}

/**
 * The opening is kept outside `sections` because it has no heading. Array order is the reading
 * order, and the type makes every section carry both a heading and its paragraphs.
 */
export const GROUP_INTRODUCTION: { opening: string[]; sections: IntroSection[] } = {
  opening: [
    'Kestrova是集团打造的一站式新房分销平台，连接开发商、经纪机构与购房者。平台汇集城市在售新房项目，为经纪人提供楼盘信息、佣金政策、客户报备与进度跟踪等服务，让每一次推荐都有据可查、每一笔佣金都及时到账。',
  ],
  sections: [
    {
      heading: '品牌服务承诺与使命',
      paragraphs: [
        '真房源：平台上的每一个项目均经实地核验，价格、户型与佣金政策公开透明。',
        '快结佣：成交确认后按约定周期结算，垫佣项目更快到账。',
        '强保护：报备即锁定客户归属，全流程留痕，保障经纪人的劳动成果。',
        '我们的使命：让新房交易更简单，让每一位经纪人的专业被看见。',
      ],
    },
    {
      heading: '核心价值观、愿景、人才观、精神与战略',
      paragraphs: [
        '核心价值观：客户第一、诚信为本、合作共赢、持续创新。',
        '愿景：成为经纪人最信赖的新房合作平台。',
        '人才观：以德为先，以能为本，为奋斗者提供成长的舞台。',
        '精神：专业、高效、担当、进取。',
        '战略：深耕重点城市，以数字化工具赋能经纪机构，构建开放共享的新房分销生态。',
      ],
    },
  ],
};
