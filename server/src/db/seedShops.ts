/**
 * Demo data of the shops: services with their galleries, coupons, reviewers and reviews, and
 * the promotion banners of shop pages. Plain arrays, so the demo can grow by adding rows; the
 * generated pictures (static/pictures.ts) are drawn from the same rows.
 *
 * Ids are fixed by the order of the rows: services are numbered store by store, store 1 first.
 */
import type { Tone } from '../static/palette';
import { secondTypes, stores } from './seedData';

/** One service as a store offers it: name, price in yuan, one line of description. */
type Offer = [string, number, string];

/** Services of the first store, the demo merchant's: enough for two pages of its list. */
const firstStoreOffers: Offer[] = [
  ['日常保洁 2小时', 98, '客厅卧室厨卫全屋除尘、擦拭、拖地，保洁师自带工具与清洁剂。'],
  ['日常保洁 4小时', 188, '适合三居室及以上户型，半天时间把家整理得干干净净。'],
  ['深度保洁 全屋套餐', 468, '厨房去油、卫生间除垢除霉、全屋死角清洁，两名保洁师同时作业。'],
  ['油烟机深度清洗', 128, '拆卸风轮与油网，高温蒸汽配合环保去油剂，洗后吸力如新。'],
  ['擦玻璃 10平米', 80, '内外玻璃、窗框、窗槽与纱窗一次清洁，高层外窗系安全绳作业。'],
  ['新房开荒 100平米内', 599, '去除装修残胶、漆点与粉尘，玻璃、地面、柜体逐一清洁抛光。'],
  ['空调挂机清洗', 79, '拆洗滤网与面板，高温蒸汽清洗蒸发器，除菌除味。'],
  ['冰箱除味清洁', 89, '冷藏冷冻分区清洁，密封条除霉，活性炭除味。'],
  ['沙发清洗 三人位', 150, '布艺沙发深层抽洗，皮沙发清洁护理，当天可坐。'],
  ['床垫除螨', 99, '紫外线加高频拍打除螨，吸除皮屑与尘螨，适合过敏体质家庭。'],
  ['收纳整理 3小时', 260, '衣柜、橱柜、儿童房分类收纳，按使用习惯重新规划空间。'],
  ['周期保洁 月卡4次', 358, '每周固定时间上门，固定保洁师，比单次预约更省心更实惠。'],
];

/** Services by second-level category, for every other store. */
const offersByCategory: Record<number, Offer[]> = {
  101: [
    ['日常保洁 2小时', 88, '全屋除尘擦拭拖地，两小时起约。'],
    ['周期保洁 月卡4次', 320, '每周固定上门，固定保洁阿姨。'],
    ['擦玻璃 10平米', 70, '内外玻璃与窗槽一次清洁。'],
  ],
  102: [
    ['厨房深度清洁', 228, '油烟机、灶台、墙面瓷砖深度去油。'],
    ['卫生间除垢除霉', 168, '水垢、霉斑、地漏异味一并处理。'],
    ['全屋深度保洁', 498, '两人作业，全屋死角彻底清洁。'],
  ],
  103: [
    ['空调挂机清洗', 69, '拆洗蒸发器与风轮，高温蒸汽除菌。'],
    ['空调柜机清洗', 129, '柜机整机拆洗，出风更凉更干净。'],
    ['中央空调清洗 单个出风口', 99, '出风口与过滤网清洗消毒。'],
  ],
  104: [
    ['新房开荒 100平米内', 568, '除胶除漆点除尘，全屋清洁抛光。'],
    ['装修后清洁 按平米', 6, '按实际面积计价，十平米起做。'],
    ['玻璃胶痕清理', 120, '门窗玻璃胶痕、贴纸残胶清理。'],
  ],
  105: [
    ['空调维修检测', 50, '上门检测，维修另计，检测费可抵维修费。'],
    ['洗衣机维修', 80, '不排水、不脱水、漏水等常见故障。'],
    ['热水器维修', 90, '不点火、水不热、漏水等故障排查。'],
    ['冰箱维修', 100, '不制冷、结霜、异响等故障维修。'],
  ],
  106: [
    ['普通开门锁', 80, '核验身份与房屋信息后开锁。'],
    ['更换超B级锁芯', 180, '含锁芯，旧锁芯现场销毁。'],
    ['汽车开锁', 150, '核验车辆信息，无损开启。'],
    ['指纹锁安装', 200, '含安装调试，旧锁拆除。'],
  ],
  107: [
    ['马桶疏通', 80, '专业工具疏通，不通不收费。'],
    ['下水道疏通', 120, '厨房与卫生间下水道机器疏通。'],
    ['化粪池清理', 500, '吸污车抽污清理，按车计价。'],
  ],
  108: [
    ['电路故障排查', 60, '跳闸、漏电、不通电故障排查。'],
    ['水管维修', 80, '漏水、爆管、更换水龙头。'],
    ['开关插座更换', 20, '单个开关或插座更换，含人工。'],
  ],
  109: [
    ['吊灯安装', 80, '含组装与安装，大型水晶灯另议。'],
    ['吸顶灯安装', 40, '单个吸顶灯安装或更换。'],
    ['筒灯射灯安装', 15, '单个筒灯射灯安装。'],
  ],
  110: [
    ['卫生间防水', 1200, '闭水试验，防水涂料刷涂，质保五年。'],
    ['屋顶防水补漏', 2000, '红外找漏，卷材或涂料防水。'],
    ['外墙渗水处理', 800, '外墙裂缝注浆与防水处理。'],
  ],
  111: [
    ['纱窗更换 单扇', 45, '量尺定做，含纱网与框。'],
    ['门窗合页更换', 60, '更换合页与调整门扇。'],
    ['推拉门滑轮更换', 80, '更换滑轮与轨道清理。'],
  ],
  112: [
    ['网购家具组装', 60, '书桌、书架、床等家具组装。'],
    ['衣柜组装', 150, '两门至四门衣柜组装。'],
    ['旧家具拆卸', 80, '拆卸打包，方便搬运。'],
  ],
  113: [
    ['金牌月嫂 26天', 12800, '二十四小时住家照护产妇与新生儿。'],
    ['产后修复 单次', 298, '盆底肌与腹直肌修复。'],
    ['专业催乳 单次', 260, '手法催乳，疏通乳腺。'],
  ],
  114: [
    ['白班育儿嫂 月', 5200, '白天照看宝宝，辅食与早教。'],
    ['住家育儿嫂 月', 6800, '住家照顾宝宝饮食起居。'],
    ['育儿嫂试工 3天', 600, '试工满意再签约。'],
  ],
  115: [
    ['洗剪吹', 38, '资深发型师设计剪发。'],
    ['烫发', 198, '含护理，进口药水。'],
    ['染发', 168, '植物染膏，色彩可选。'],
    ['头皮护理', 128, '深层清洁与头皮按摩。'],
  ],
  116: [
    ['日式美甲', 88, '纯色或简约款式，甲油胶正品。'],
    ['自然美睫', 128, '单根嫁接，自然卷翘。'],
    ['手部护理', 58, '去角质、保湿与按摩。'],
  ],
  117: [
    ['小型犬洗澡', 48, '洗澡吹干、剪指甲、清耳道。'],
    ['猫咪洗澡', 68, '低应激洗护，单独烘干。'],
    ['宠物美容造型', 128, '洗护加造型修剪。'],
  ],
  118: [
    ['小面包车搬家', 260, '两名搬运工，五公里内。'],
    ['厢式货车搬家', 480, '三名搬运工，含家具保护。'],
    ['钢琴搬运', 600, '立式钢琴专业搬运。'],
  ],
  119: [
    ['面包车同城货运', 60, '五公里内，装卸另计。'],
    ['厢式货车同城货运', 150, '十公里内，可装家电家具。'],
  ],
  120: [
    ['精致洗车', 35, '外观精洗与内饰吸尘。'],
    ['打蜡', 120, '手工打蜡，漆面亮丽。'],
    ['镀晶', 680, '镀晶养护，保持一年。'],
    ['内饰清洁', 260, '座椅顶棚深度清洁。'],
  ],
  121: [
    ['小保养', 299, '机油机滤更换，全车检测。'],
    ['钣金喷漆 单面', 400, '原厂色调漆，无色差。'],
    ['轮胎更换', 50, '拆装与动平衡，轮胎另计。'],
  ],
  122: [
    ['整租带看', 50, '预约看房，经纪人陪同。'],
    ['租房合同代办', 200, '合同拟定与备案。'],
    ['商铺招租推广', 300, '线上线下同步推广一个月。'],
  ],
  123: [
    ['二手房估价', 100, '实地勘察，出具估价参考。'],
    ['过户代办', 1500, '代办网签、贷款与过户。'],
  ],
  124: [
    ['小学一对一 2小时', 160, '语数英一对一辅导。'],
    ['初中一对一 2小时', 200, '主科提分与作业辅导。'],
    ['高中一对一 2小时', 260, '重点知识梳理与刷题。'],
  ],
  125: [
    ['少儿美术 单节', 80, '小班授课，材料包含。'],
    ['少儿舞蹈 单节', 90, '中国舞与拉丁舞。'],
    ['钢琴一对一 单节', 150, '四十五分钟一对一。'],
  ],
  126: [
    ['杂粮煎饼', 8, '现摊现卖，加蛋加果子。'],
    ['烧烤双人套餐', 88, '羊肉串牛肉串烤馒头片。'],
    ['手擀面', 15, '骨汤打底，面条现擀。'],
  ],
  127: [
    ['6寸动物奶油蛋糕', 128, '当天现做，可写祝福语。'],
    ['8寸水果蛋糕', 198, '新鲜水果夹层。'],
    ['面包礼盒', 58, '六款现烤面包。'],
  ],
  128: [
    ['猫咪寄养 每天', 40, '独立猫舍，每日视频。'],
    ['狗狗寄养 每天', 50, '每天遛弯两次。'],
  ],
  129: [
    ['住家保姆 月', 5500, '做饭保洁照顾家人。'],
    ['白班保姆 月', 4200, '白天上门做饭保洁。'],
    ['老人陪护 每天', 220, '生活照料与陪伴。'],
    ['医院陪诊 半天', 150, '挂号取药陪同就诊。'],
  ],
  130: [
    ['中包欢唱 3小时', 168, '含果盘与小吃。'],
    ['小包下午场', 68, '十二点至六点。'],
    ['大包派对套餐', 398, '含酒水与蛋糕。'],
  ],
  131: [
    ['中药泡脚足疗 60分钟', 98, '中药泡脚加足底按摩。'],
    ['全身推拿 60分钟', 128, '经络推拿放松。'],
    ['肩颈调理 40分钟', 78, '缓解肩颈酸痛。'],
  ],
  132: [
    ['茶室包间 3小时', 120, '含一壶本地绿茶。'],
    ['棋牌室 4小时', 100, '自动麻将桌。'],
  ],
  133: [
    ['健身月卡', 199, '器械区与团课不限次。'],
    ['私教体验课', 99, '一对一体能评估。'],
    ['羽毛球场地 1小时', 40, '标准场地，含灯光。'],
  ],
  134: [
    ['上门量房设计', 200, '量房出平面方案，签约可抵。'],
    ['局部翻新 卫生间', 8800, '拆旧、水电、防水、铺贴。'],
    ['墙面翻新 按平米', 25, '铲墙刮腻子刷漆。'],
  ],
  135: [
    ['瓷砖铺贴 按平米', 45, '含辅料，不含瓷砖。'],
    ['卫浴安装', 150, '马桶、花洒、台盆安装。'],
  ],
  136: [
    ['免费量尺出图', 1, '上门量尺与效果图，定金可抵。'],
    ['衣柜定制 每平米', 680, '环保板材，五金可选。'],
    ['橱柜定制 每延米', 1280, '石英石台面，含安装。'],
  ],
};

export interface ServiceSeed {
  id: number;
  storeId: number;
  name: string;
  /** Fen. */
  price: number;
  content: string;
  tone: Tone;
  /** Category glyph drawn on the pictures. */
  glyph: string;
  /** Gallery pictures under the description. */
  gallery: number;
  /** Video address served by this server; "" for none. */
  video: string;
  sales: number;
  sort: number;
}

/** Videos served by this server (static/media). */
export const SERVICE_VIDEO_URL = '/static/media/service-demo.mp4';
export const STORE_VIDEO_URL = '/static/media/store-demo.mp4';

/** Stores that show a video on their profile. */
export const storesWithVideo = [1, 3, 11, 26, 48];
/** Services (by id) with a video. */
const servicesWithVideo = new Set([1, 3, 6]);

const categoryOf = new Map(secondTypes.map((c) => [c.id, c]));

export const services: ServiceSeed[] = [];
for (const store of stores) {
  const category = categoryOf.get(store.category);
  const offers = store.id === 1 ? firstStoreOffers : (offersByCategory[store.category] ?? []).slice(0, 2 + (store.id % 3));
  offers.forEach(([name, yuan, content], i) => {
    const id = services.length + 1;
    // Shops of one kind differ a little in price.
    const price = store.id === 1 ? yuan * 100 : Math.max(100, Math.round(yuan * (0.9 + (store.id % 5) * 0.05)) * 100);
    services.push({
      id,
      storeId: store.id,
      name,
      price,
      content,
      tone: store.tone,
      glyph: category?.glyph ?? store.name.slice(0, 1),
      gallery: 2 + (id % 2),
      video: servicesWithVideo.has(id) ? SERVICE_VIDEO_URL : '',
      sales: ((id * 53) % 300) + 5,
      sort: i + 1,
    });
  });
}

export interface CouponSeed {
  id: number;
  storeId: number;
  /** Discount in yuan. */
  off: number;
  /** Threshold in yuan. */
  from: number;
  /** Validity in days from the seed's day: first and last day. */
  startDay: number;
  endDay: number;
  /** Coupons claimable; null for no limit. */
  stock: number | null;
  description: string;
}

/**
 * Coupons. The first store's show every case: open, a single one left (id 2), plenty left,
 * expired (id 4, not listed), none left (id 5, not listed) and one that begins next week.
 */
export const coupons: CouponSeed[] = [
  { id: 1, storeId: 1, off: 10, from: 100, startDay: -10, endDay: 60, stock: null, description: '全店服务通用' },
  { id: 2, storeId: 1, off: 30, from: 200, startDay: -5, endDay: 30, stock: 1, description: '限量1张，先到先得' },
  { id: 3, storeId: 1, off: 50, from: 300, startDay: 0, endDay: 90, stock: 20, description: '深度保洁与开荒保洁可用' },
  { id: 4, storeId: 1, off: 5, from: 50, startDay: -60, endDay: -1, stock: null, description: '春节活动券' },
  { id: 5, storeId: 1, off: 20, from: 150, startDay: -20, endDay: 40, stock: 0, description: '已领完' },
  { id: 6, storeId: 1, off: 15, from: 120, startDay: 7, endDay: 45, stock: 100, description: '下周起可用，可提前领取' },
  { id: 7, storeId: 2, off: 15, from: 100, startDay: -3, endDay: 60, stock: null, description: '维修服务通用' },
  { id: 8, storeId: 2, off: 8, from: 60, startDay: -3, endDay: 30, stock: 5, description: '限量5张' },
  { id: 9, storeId: 3, off: 20, from: 150, startDay: -1, endDay: 90, stock: null, description: '换锁芯与指纹锁安装可用' },
  { id: 10, storeId: 4, off: 10, from: 80, startDay: -7, endDay: 30, stock: 3, description: '限量3张' },
  { id: 11, storeId: 6, off: 200, from: 5000, startDay: 0, endDay: 120, stock: 10, description: '月嫂与育儿嫂签约可用' },
  { id: 12, storeId: 7, off: 10, from: 68, startDay: -2, endDay: 45, stock: null, description: '烫染护理通用' },
  { id: 13, storeId: 8, off: 5, from: 35, startDay: -2, endDay: 30, stock: null, description: '洗车专用' },
  // Later stores: a plain coupon on every fourth store, a limited one on others.
  ...stores
    .filter((s) => s.id > 8 && s.id % 4 !== 0)
    .map((s, i): CouponSeed => {
      const limited = s.id % 4 === 3;
      return {
        id: 14 + i,
        storeId: s.id,
        off: limited ? 5 : 10,
        from: limited ? 50 : 100,
        startDay: -((s.id * 7) % 20),
        endDay: 30 + ((s.id * 11) % 60),
        stock: limited ? 50 : null,
        description: limited ? '限量50张' : '全店通用',
      };
    }),
];

export interface ReviewerSeed {
  key: string;
  mobile: string;
  nickname: string;
  avatar: number;
  level: number;
  inviteCode: string;
}

/** Residents who wrote the demo reviews. They have no password and cannot log in. */
export const reviewers: ReviewerSeed[] = [
  { key: 'r1', mobile: '17705310001', nickname: '岭上人家', avatar: 3, level: 3, inviteCode: 'CLR0A1' },
  { key: 'r2', mobile: '17705310002', nickname: '南湖小陈', avatar: 4, level: 2, inviteCode: 'CLR0A2' },
  { key: 'r3', mobile: '17705310003', nickname: '爱吃煎饼的猫', avatar: 5, level: 1, inviteCode: 'CLR0A3' },
  { key: 'r4', mobile: '17705310004', nickname: '东岭老王', avatar: 6, level: 4, inviteCode: 'CLR0A4' },
  { key: 'r5', mobile: '17705310005', nickname: '晴天娃娃', avatar: 7, level: 2, inviteCode: 'CLR0A5' },
  { key: 'r6', mobile: '17705310006', nickname: '澄岭张姐', avatar: 8, level: 3, inviteCode: 'CLR0A6' },
  { key: 'r7', mobile: '17705310007', nickname: '西山阿强', avatar: 3, level: 1, inviteCode: 'CLR0A7' },
  { key: 'r8', mobile: '17705310008', nickname: '小雨点', avatar: 5, level: 5, inviteCode: 'CLR0A8' },
];

const goodWords = [
  '师傅准时上门，干活特别仔细，边边角角都处理到了，下次还找他们。',
  '价格透明，没有乱加钱，服务态度也很好，推荐给邻居了。',
  '预约很方便，第二天一早就来了，做完还把垃圾带走了，很省心。',
  '第二次下单了，一如既往的靠谱，效果超出预期。',
  '店里环境干净，老板人很实在，会员价挺划算的。',
  '沟通很顺畅，提前打电话确认时间，完工后还教了日常保养的方法。',
  '用了优惠券很划算，服务一点没打折扣，好评！',
  '家里老人一个人在家也放心，师傅很有耐心。',
  '效率高，说两个小时就两个小时，做完检查了一遍才走。',
  '比之前找的几家都专业，工具齐全，看得出是老手。',
  '朋友推荐来的，果然没让人失望，已经推荐给同事。',
  '周末也能预约，时间很灵活，服务完主动回访，点赞。',
];
const badWords = ['比约定时间晚到了半小时，活干得还行，希望下次准时。', '效果一般，有几处没弄干净，联系后说可以免费返工。'];

export interface ReviewSeed {
  id: number;
  storeId: number;
  /** Reviewer key, or "resident" for the demo resident. */
  by: string;
  serviceId: number | null;
  content: string;
  /** 1 good, 2 bad. */
  type: 1 | 2;
  /** Number of pictures, drawn as review-<id>-<n>. */
  pictures: number;
  daysAgo: number;
}

function reviewCount(storeId: number): number {
  if (storeId === 1) return 14;
  if (storeId <= 8) return 3 + (storeId % 2);
  return storeId % 3;
}

export const reviews: ReviewSeed[] = [];
for (const store of stores) {
  const offered = services.filter((s) => s.storeId === store.id);
  const count = reviewCount(store.id);
  for (let n = 0; n < count; n++) {
    const id = reviews.length + 1;
    const bad = id % 9 === 0;
    reviews.push({
      id,
      storeId: store.id,
      // The demo resident wrote the second review of the second store.
      by: store.id === 2 && n === 1 ? 'resident' : (reviewers[(id * 3) % reviewers.length]?.key ?? 'r1'),
      serviceId: offered.length > 0 ? offered[n % offered.length].id : null,
      content: bad ? badWords[id % badWords.length] : goodWords[id % goodWords.length],
      type: bad ? 2 : 1,
      pictures: id % 4,
      // Later rows are newer, as ids grow with time.
      daysAgo: 2 + (count - 1 - n) * 5 + (store.id % 4),
    });
  }
}

export interface PromotionSeed {
  id: number;
  /** The shop page that carries it. */
  storeId: number;
  title: string;
  subtitle: string;
  tone: Tone;
  /** 1 opens its article; 2 opens the shop of `linkStoreId`. */
  linkType: 1 | 2;
  linkStoreId?: number;
  content?: string;
}

/** Promotion banners ("商家推广") of shop pages; ids follow the home banners'. */
export const promotions: PromotionSeed[] = [
  {
    id: 101,
    storeId: 1,
    title: '春季大扫除 8折',
    subtitle: '深度保洁 开荒保洁 限时优惠',
    tone: 'coral',
    linkType: 1,
    content: `<h2 style="text-align:center">春季大扫除 全场8折</h2>
<p>活动期间在澄岭洁家下单深度保洁、开荒保洁、油烟机清洗，均享8折优惠，可与店铺优惠券同时使用。</p>
<p>每单均由两名持证保洁师上门，服务后不满意免费返工。</p>`,
  },
  { id: 102, storeId: 1, title: '洁家会员日', subtitle: '每月8号 周期保洁立减', tone: 'amber', linkType: 2, linkStoreId: 1 },
  { id: 103, storeId: 3, title: '指纹锁安装季', subtitle: '合作门店 智安指纹锁', tone: 'indigo', linkType: 2, linkStoreId: 19 },
  { id: 104, storeId: 8, title: '洗车加保养', subtitle: '驰骋汽修 保养立减', tone: 'blue', linkType: 2, linkStoreId: 34 },
  {
    id: 105,
    storeId: 11,
    title: '厨房焕新计划',
    subtitle: '重油污清洁 一次焕新',
    tone: 'teal',
    linkType: 1,
    content: '<p>厨房深度清洁套餐：油烟机拆洗、灶台去油、墙面瓷砖清洁，四小时焕然一新。</p>',
  },
];
