/**
 * Demo data of the county 澄岭: plain records, so that the catalogue can grow by adding rows.
 * Ids are fixed so that generated pictures and cross references stay stable; first- and
 * second-level categories share one id space (1-99 first level, 101 on second level).
 */
import type { Tone } from '../static/palette';
import { moreStores } from './seedStores';

export interface FirstTypeSeed {
  id: number;
  title: string;
  /** One character drawn on the category's badge. */
  glyph: string;
  tone: Tone;
}

export interface SecondTypeSeed {
  id: number;
  /** First-level category it belongs to. */
  parent: number;
  title: string;
  lable: string;
  glyph: string;
  tone: Tone;
  /** Services done at the customer's home: store-type lists show the service range. */
  onSite: boolean;
  /** Demands ("store types") offered by the demand picker. */
  demands: string[];
}

export interface SectionSeed {
  id: number;
  title: string;
  children: SecondTypeSeed[];
}

export interface StoreSeed {
  id: number;
  name: string;
  /** Second-level category. */
  category: number;
  /** Title of one of the category's demands. */
  demand: string;
  tone: Tone;
  mobile: string;
  address: string;
  lat: number;
  lng: number;
  star: number;
  score: number;
  level: number;
  label: string;
  brief: string;
  serviceRange: string;
  views: number;
  /** Demo account that runs the shop, by its key in `demoAccounts`. */
  owner?: DemoAccountKey;
  settledDaysAgo: number;
}

export interface BannerSeed {
  id: number;
  title: string;
  subtitle: string;
  tone: Tone;
  /** 1 article, 2 shop. */
  linkType: 1 | 2;
  storeId?: number;
  content?: string;
}

export type DemoAccountKey = 'resident' | 'merchant' | 'repairMerchant';

export interface DemoAccountSeed {
  key: DemoAccountKey;
  mobile: string;
  nickname: string;
  inviteCode: string;
  avatar: number;
  level: number;
  score: number;
  /** Balance in fen. */
  money: number;
  province: string;
  city: string;
  area: string;
  /** WeChat account bound to the demo account (the sandbox's first test account), if any. */
  wechatOpenid?: string;
}

/** openid of the sandbox WeChat test account that the demo merchant has bound. */
export const DEMO_MERCHANT_WECHAT_OPENID = 'oCLsbx_merchant_wang_0001';

export const firstTypes: FirstTypeSeed[] = [
  { id: 1, title: '家政保洁', glyph: '洁', tone: 'coral' },
  { id: 2, title: '家电维修', glyph: '修', tone: 'sky' },
  { id: 3, title: '开锁换锁', glyph: '锁', tone: 'indigo' },
  { id: 4, title: '搬家货运', glyph: '搬', tone: 'orange' },
  { id: 5, title: '管道疏通', glyph: '通', tone: 'teal' },
  { id: 6, title: '月嫂育儿', glyph: '婴', tone: 'pink' },
  { id: 7, title: '美容美发', glyph: '美', tone: 'purple' },
  { id: 8, title: '汽车服务', glyph: '车', tone: 'blue' },
  { id: 9, title: '装修建材', glyph: '装', tone: 'brown' },
  { id: 10, title: '宠物服务', glyph: '宠', tone: 'amber' },
  { id: 11, title: '房屋租售', glyph: '房', tone: 'green' },
  { id: 12, title: '教育培训', glyph: '学', tone: 'lavender' },
  { id: 13, title: '餐饮美食', glyph: '食', tone: 'red' },
  { id: 14, title: '休闲娱乐', glyph: '乐', tone: 'lime' },
];

/**
 * Home-tab sections in menu order. The layout of a section follows from its position: tiles
 * with a line of text, round icons (the first two open the demand picker), a sideways row of
 * cards, tiles again, icons again, plain tiles; from the seventh on only a menu entry.
 */
export const sections: SectionSeed[] = [
  {
    id: 1,
    title: '热门推荐',
    children: [
      {
        id: 101,
        parent: 1,
        title: '日常保洁',
        lable: '2小时起约 准时上门',
        glyph: '洁',
        tone: 'coral',
        onSite: true,
        demands: ['小时工', '周期保洁', '擦玻璃'],
      },
      {
        id: 102,
        parent: 1,
        title: '深度保洁',
        lable: '厨卫重油污 一次焕新',
        glyph: '净',
        tone: 'teal',
        onSite: true,
        demands: ['厨房深度清洁', '卫生间除垢', '全屋深度保洁'],
      },
      {
        id: 103,
        parent: 2,
        title: '空调清洗',
        lable: '高温蒸汽 除菌除味',
        glyph: '凉',
        tone: 'sky',
        onSite: true,
        demands: ['挂机清洗', '柜机清洗', '中央空调清洗'],
      },
      {
        id: 104,
        parent: 1,
        title: '开荒保洁',
        lable: '新房入住 全屋清洁',
        glyph: '新',
        tone: 'amber',
        onSite: true,
        demands: ['新房开荒', '装修后清洁'],
      },
    ],
  },
  {
    id: 2,
    title: '维修服务',
    children: [
      {
        id: 105,
        parent: 2,
        title: '家电维修',
        lable: '师傅半小时上门',
        glyph: '修',
        tone: 'sky',
        onSite: true,
        demands: ['空调维修', '冰箱维修', '洗衣机维修', '热水器维修', '电视维修'],
      },
      {
        id: 106,
        parent: 3,
        title: '开锁换锁',
        lable: '公安备案 安全可靠',
        glyph: '锁',
        tone: 'indigo',
        onSite: true,
        demands: ['开门锁', '换锁芯', '汽车开锁', '保险柜开锁', '安装指纹锁'],
      },
      {
        id: 107,
        parent: 5,
        title: '管道疏通',
        lable: '不通不收费',
        glyph: '通',
        tone: 'teal',
        onSite: true,
        demands: ['下水道疏通', '马桶疏通', '化粪池清理'],
      },
      {
        id: 108,
        parent: 9,
        title: '水电维修',
        lable: '线路水管 一站修好',
        glyph: '电',
        tone: 'orange',
        onSite: true,
        demands: ['电路维修', '水管维修', '开关插座'],
      },
      {
        id: 109,
        parent: 9,
        title: '灯具安装',
        lable: '吊灯吸顶灯 安装拆卸',
        glyph: '灯',
        tone: 'amber',
        onSite: true,
        demands: ['吊灯安装', '吸顶灯安装'],
      },
      {
        id: 110,
        parent: 9,
        title: '防水补漏',
        lable: '屋顶卫生间 补漏',
        glyph: '防',
        tone: 'blue',
        onSite: true,
        demands: ['屋顶防水', '卫生间防水'],
      },
      {
        id: 111,
        parent: 9,
        title: '门窗维修',
        lable: '纱窗合页 更换调整',
        glyph: '窗',
        tone: 'green',
        onSite: true,
        demands: ['纱窗更换', '门窗调整'],
      },
      {
        id: 112,
        parent: 4,
        title: '家具拆装',
        lable: '拆装组装 搬运一条龙',
        glyph: '具',
        tone: 'brown',
        onSite: true,
        demands: ['家具组装', '家具拆卸'],
      },
    ],
  },
  {
    id: 3,
    title: '品质生活',
    children: [
      {
        id: 113,
        parent: 6,
        title: '月嫂服务',
        lable: '金牌月嫂 贴心照护',
        glyph: '婴',
        tone: 'pink',
        onSite: true,
        demands: ['金牌月嫂', '产后修复'],
      },
      {
        id: 114,
        parent: 6,
        title: '育儿嫂',
        lable: '科学育儿 放心托付',
        glyph: '育',
        tone: 'coral',
        onSite: true,
        demands: ['白班育儿嫂', '住家育儿嫂'],
      },
      {
        id: 115,
        parent: 7,
        title: '美发造型',
        lable: '剪烫染 潮流造型',
        glyph: '发',
        tone: 'purple',
        onSite: false,
        demands: ['剪发造型', '烫发染发', '头皮护理'],
      },
      {
        id: 116,
        parent: 7,
        title: '美甲美睫',
        lable: '精致美甲 自然美睫',
        glyph: '甲',
        tone: 'pink',
        onSite: false,
        demands: ['美甲', '美睫'],
      },
      {
        id: 117,
        parent: 10,
        title: '宠物洗护',
        lable: '洗澡美容 驱虫护理',
        glyph: '宠',
        tone: 'amber',
        onSite: false,
        demands: ['宠物洗澡', '宠物美容'],
      },
    ],
  },
  {
    id: 4,
    title: '搬家出行',
    children: [
      {
        id: 118,
        parent: 4,
        title: '居民搬家',
        lable: '小件搬运 全程保护',
        glyph: '搬',
        tone: 'orange',
        onSite: true,
        demands: ['小型搬家', '公司搬迁', '钢琴搬运'],
      },
      {
        id: 119,
        parent: 4,
        title: '同城货运',
        lable: '面包车厢货 随叫随到',
        glyph: '运',
        tone: 'blue',
        onSite: true,
        demands: ['面包车', '厢式货车'],
      },
      {
        id: 120,
        parent: 8,
        title: '汽车美容',
        lable: '洗车打蜡 内饰清洁',
        glyph: '车',
        tone: 'sky',
        onSite: false,
        demands: ['精致洗车', '打蜡镀晶', '内饰清洁'],
      },
      {
        id: 121,
        parent: 8,
        title: '汽车维修',
        lable: '保养换油 钣金喷漆',
        glyph: '修',
        tone: 'indigo',
        onSite: false,
        demands: ['常规保养', '钣金喷漆', '轮胎更换'],
      },
    ],
  },
  {
    id: 5,
    title: '生活服务',
    children: [
      {
        id: 122,
        parent: 11,
        title: '房屋出租',
        lable: '整租合租 真实房源',
        glyph: '租',
        tone: 'green',
        onSite: false,
        demands: ['整租', '合租', '商铺出租'],
      },
      { id: 123, parent: 11, title: '二手房', lable: '学区房 改善房', glyph: '房', tone: 'teal', onSite: false, demands: ['住宅', '商铺'] },
      {
        id: 124,
        parent: 12,
        title: '家教辅导',
        lable: '小初高 一对一',
        glyph: '学',
        tone: 'lavender',
        onSite: true,
        demands: ['小学辅导', '初中辅导', '高中辅导'],
      },
      {
        id: 125,
        parent: 12,
        title: '艺术培训',
        lable: '美术舞蹈 乐器',
        glyph: '艺',
        tone: 'purple',
        onSite: false,
        demands: ['美术', '舞蹈', '钢琴'],
      },
      {
        id: 126,
        parent: 13,
        title: '特色小吃',
        lable: '地道澄岭味',
        glyph: '味',
        tone: 'red',
        onSite: false,
        demands: ['煎饼', '烧烤', '面食'],
      },
      {
        id: 127,
        parent: 13,
        title: '蛋糕烘焙',
        lable: '生日蛋糕 现烤面包',
        glyph: '糕',
        tone: 'pink',
        onSite: false,
        demands: ['生日蛋糕', '面包西点'],
      },
      {
        id: 128,
        parent: 10,
        title: '宠物寄养',
        lable: '出差旅行 安心寄养',
        glyph: '养',
        tone: 'amber',
        onSite: false,
        demands: ['猫咪寄养', '狗狗寄养'],
      },
      {
        id: 129,
        parent: 1,
        title: '家庭保姆',
        lable: '做饭保洁 照顾老人',
        glyph: '姆',
        tone: 'coral',
        onSite: true,
        demands: ['住家保姆', '白班保姆', '老人陪护'],
      },
    ],
  },
  {
    id: 6,
    title: '休闲娱乐',
    children: [
      {
        id: 130,
        parent: 14,
        title: 'KTV',
        lable: '欢唱派对',
        glyph: '歌',
        tone: 'purple',
        onSite: false,
        demands: ['小包', '中包', '大包'],
      },
      {
        id: 131,
        parent: 14,
        title: '足疗按摩',
        lable: '舒缓放松',
        glyph: '足',
        tone: 'brown',
        onSite: false,
        demands: ['足疗', '推拿按摩'],
      },
      { id: 132, parent: 14, title: '棋牌茶室', lable: '品茶会友', glyph: '茶', tone: 'green', onSite: false, demands: ['棋牌室', '茶室'] },
      {
        id: 133,
        parent: 14,
        title: '健身运动',
        lable: '燃脂塑形',
        glyph: '健',
        tone: 'lime',
        onSite: false,
        demands: ['健身房', '瑜伽馆', '羽毛球馆'],
      },
    ],
  },
  {
    id: 7,
    title: '装修建材',
    children: [
      {
        id: 134,
        parent: 9,
        title: '室内装修',
        lable: '设计施工 一站式',
        glyph: '装',
        tone: 'brown',
        onSite: true,
        demands: ['全包装修', '局部翻新'],
      },
      {
        id: 135,
        parent: 9,
        title: '建材门店',
        lable: '瓷砖地板 卫浴',
        glyph: '材',
        tone: 'orange',
        onSite: false,
        demands: ['瓷砖', '地板', '卫浴'],
      },
      {
        id: 136,
        parent: 9,
        title: '全屋定制',
        lable: '橱柜衣柜 定制',
        glyph: '柜',
        tone: 'amber',
        onSite: false,
        demands: ['橱柜', '衣柜'],
      },
    ],
  },
];

export const secondTypes: SecondTypeSeed[] = sections.flatMap((s) => s.children);

export const demoAccounts: DemoAccountSeed[] = [
  {
    key: 'resident',
    mobile: '13800000001',
    nickname: '澄岭居民小李',
    inviteCode: 'CL8A2K',
    avatar: 1,
    level: 2,
    score: 1280,
    money: 5650,
    province: '山东省',
    city: '济南市',
    area: '历下区',
  },
  {
    key: 'merchant',
    mobile: '13800000002',
    nickname: '洁家王老板',
    inviteCode: 'CL7M3Q',
    avatar: 2,
    level: 3,
    score: 3560,
    money: 128800,
    province: '山东省',
    city: '济南市',
    area: '历下区',
    wechatOpenid: DEMO_MERCHANT_WECHAT_OPENID,
  },
  {
    // Runs store 2, so that a cart checkout of two shops reaches two merchants.
    key: 'repairMerchant',
    mobile: '13800000003',
    nickname: '家电李师傅',
    inviteCode: 'CL3R5P',
    avatar: 3,
    level: 2,
    score: 860,
    money: 0,
    province: '山东省',
    city: '济南市',
    area: '澄岭县',
  },
];

export const stores: StoreSeed[] = [
  {
    id: 1,
    name: '澄岭洁家家政服务中心',
    category: 101,
    demand: '小时工',
    tone: 'coral',
    mobile: '0531-8812 3366',
    address: '澄岭县城关街道澄岭大道188号',
    lat: 36.6612,
    lng: 116.9951,
    star: 5,
    score: 3560,
    level: 4,
    label: '十年老店 · 持证保洁师 · 不满意免费返工',
    brief:
      '澄岭洁家家政成立于2014年，是澄岭县首批备案的家政服务企业。现有持证保洁师60余人，提供日常保洁、深度保洁、开荒保洁与家电清洗，服务过县城3万余户家庭。',
    serviceRange: '澄岭县城关街道、东岭镇、南湖镇全域上门',
    views: 2386,
    owner: 'merchant',
    settledDaysAgo: 420,
  },
  {
    id: 2,
    name: '岭南家电维修部',
    category: 105,
    demand: '空调维修',
    tone: 'sky',
    mobile: '13953112045',
    address: '澄岭县岭南路56号(邮政局对面)',
    lat: 36.6551,
    lng: 117.0032,
    star: 4,
    score: 1820,
    level: 3,
    label: '空调冰箱洗衣机 · 配件原厂 · 保修90天',
    brief: '专业维修各品牌空调、冰箱、洗衣机、热水器，师傅均有十年以上维修经验，县城范围半小时上门。',
    serviceRange: '澄岭县城区及周边乡镇',
    views: 1544,
    owner: 'repairMerchant',
    settledDaysAgo: 300,
  },
  {
    id: 3,
    name: '金钥匙开锁服务',
    category: 106,
    demand: '开门锁',
    tone: 'indigo',
    mobile: '13806401110',
    address: '澄岭县文昌街12号',
    lat: 36.6635,
    lng: 117.0018,
    star: 5,
    score: 2410,
    level: 3,
    label: '公安备案 · 24小时服务 · 开锁验证身份',
    brief: '县公安局备案开锁企业，提供开门锁、换锁芯、汽车开锁、指纹锁安装。24小时接单，开锁前核验身份与房屋信息。',
    serviceRange: '澄岭县全域 24小时上门',
    views: 1980,
    settledDaysAgo: 365,
  },
  {
    id: 4,
    name: '顺通管道疏通',
    category: 107,
    demand: '下水道疏通',
    tone: 'teal',
    mobile: '15866702233',
    address: '澄岭县青石路东段88号',
    lat: 36.6523,
    lng: 116.9902,
    star: 4,
    score: 960,
    level: 2,
    label: '不通不收费 · 机器疏通 · 管道检测',
    brief: '下水道、马桶、地漏、化粪池疏通清理，配备电动疏通机与管道内窥镜，找准堵点再动工。',
    serviceRange: '澄岭县城关街道、南湖镇',
    views: 873,
    settledDaysAgo: 210,
  },
  {
    id: 5,
    name: '快运达搬家公司',
    category: 118,
    demand: '小型搬家',
    tone: 'orange',
    mobile: '0531-8827 5566',
    address: '澄岭县迎宾路物流园A区6号',
    lat: 36.6488,
    lng: 117.0105,
    star: 4,
    score: 1340,
    level: 2,
    label: '明码标价 · 家具包裹保护 · 准时到达',
    brief: '居民搬家、公司搬迁、钢琴搬运、同城货运。自有厢式货车12辆，搬运工统一培训，贵重物品专人包装。',
    serviceRange: '澄岭县及周边县市',
    views: 1127,
    settledDaysAgo: 260,
  },
  {
    id: 6,
    name: '贝贝安月嫂中心',
    category: 113,
    demand: '金牌月嫂',
    tone: 'pink',
    mobile: '13706418899',
    address: '澄岭县人民路政务中心南100米',
    lat: 36.6604,
    lng: 116.9889,
    star: 5,
    score: 2980,
    level: 4,
    label: '持证月嫂 · 体检合格 · 满意再续单',
    brief: '月嫂、育儿嫂、产后修复一站式服务，全部阿姨持母婴护理证与健康证上岗，提供面试试工。',
    serviceRange: '澄岭县城区住家服务',
    views: 1650,
    settledDaysAgo: 330,
  },
  {
    id: 7,
    name: '丝域美发工作室',
    category: 115,
    demand: '剪发造型',
    tone: 'purple',
    mobile: '18654120307',
    address: '澄岭县东关街步行街19号',
    lat: 36.6579,
    lng: 117.0066,
    star: 3,
    score: 620,
    level: 1,
    label: '日韩造型 · 烫染护理 · 预约不排队',
    brief: '主理人从业八年，擅长日韩系剪发与头皮护理。店内采用进口染膏，预约制不排队。',
    serviceRange: '到店服务',
    views: 640,
    settledDaysAgo: 120,
  },
  {
    id: 8,
    name: '车之家汽车美容',
    category: 120,
    demand: '精致洗车',
    tone: 'blue',
    mobile: '13583176620',
    address: '澄岭县西湖路加油站北侧',
    lat: 36.6541,
    lng: 116.9848,
    star: 4,
    score: 1510,
    level: 3,
    label: '精洗打蜡 · 镀晶贴膜 · 内饰深度清洁',
    brief: '专业汽车美容门店，提供精致洗车、打蜡镀晶、内饰清洁与玻璃贴膜，会员洗车低至19元。',
    serviceRange: '到店服务，县城内可上门取送车',
    views: 982,
    settledDaysAgo: 180,
  },
  ...moreStores,
];

export const homeBanners: BannerSeed[] = [
  {
    id: 1,
    title: '澄岭邻里通上线啦',
    subtitle: '身边好服务 一键找到',
    tone: 'amber',
    linkType: 1,
    content: `<h2 style="text-align:center">澄岭邻里通正式上线</h2>
<p>澄岭邻里通是专为澄岭县居民打造的本地生活服务平台。家政保洁、家电维修、开锁换锁、搬家货运……县城里的好商家，都能在这里找到。</p>
<p><strong>找服务：</strong>按分类浏览商家，比较服务星级、积分等级与距离，下单后到店或上门核销，服务完成后给商家评价。</p>
<p><strong>看同城：</strong>同城信息板汇集招聘、租房、二手、求助等本地消息，发布、评论、收藏一站搞定。</p>
<p><strong>领福利：</strong>每日签到领积分，积分可兑换代金券；商家优惠券领取后下单直接抵扣。</p>
<p>上线首月，新用户注册即送积分礼包，邀请邻居一起使用还有额外奖励。</p>`,
  },
  {
    id: 2,
    title: '家政保洁 8折起',
    subtitle: '洁家家政 春季大扫除',
    tone: 'coral',
    linkType: 2,
    storeId: 1,
  },
  {
    id: 3,
    title: '开锁换锁 半小时上门',
    subtitle: '公安备案 24小时服务',
    tone: 'indigo',
    linkType: 2,
    storeId: 3,
  },
  {
    id: 4,
    title: '商家入驻 开启线上生意',
    subtitle: '县城居民都在这里找服务',
    tone: 'teal',
    linkType: 1,
    content: `<h2 style="text-align:center">商家入驻指南</h2>
<p>在澄岭县经营实体门店或提供上门服务的商户，均可申请入驻澄岭邻里通。</p>
<ol>
<li>在“我的-商家入驻”中填写店铺名称、经营类目、联系电话与店铺地址，上传门头照与营业执照；</li>
<li>平台在1-3个工作日内完成审核；</li>
<li>审核通过后缴纳入驻费，即可发布服务与优惠券。</li>
</ol>
<p>入驻后，居民下单会通过推送与语音实时提醒，订单在店内扫码或输入核销即可完成。</p>
<p>咨询电话：0531-8800 1234（工作日 9:00-18:00）</p>`,
  },
  {
    id: 5,
    title: '月嫂育儿 安心之选',
    subtitle: '持证上岗 面试试工',
    tone: 'pink',
    linkType: 2,
    storeId: 6,
  },
];
