/**
 * Data of the local post board: the categories and pin positions every database starts with
 * (demo or not), and the demo's authors, about eighty posts, comments with replies, post banners, the promotion slides under posts and the announcements.
 * Plain arrays; the generated pictures (static/postPictures.ts) are drawn from the same rows.
 *
 * Post ids follow the order of `posts` (oldest first), so the newest post has the highest id.
 */
import type { Tone } from '../static/palette';
import { SERVICE_VIDEO_URL, STORE_VIDEO_URL } from './seedShops';

/**
 * Builds the list of posts while the module loads, in steps that depend on their order.
 * `buildPosts` mixes the category texts and adds the rich posts, the demo accounts' posts are
 * appended, and then all are numbered and dated by position. Later steps change the same objects
 * by id to add long comment threads, videos, pins and the merchant as author. The banners come
 * after that, since they look up finished ids. Adding or moving a text therefore shifts the ids,
 * ages and pictures of other posts, and can hand a video or pin to a different one.
 */
export interface PostCategorySeed {
  id: number;
  title: string;
  glyph: string;
  tone: Tone;
  /** Publishing price in yuan; charged categories only. */
  price?: number;
}

/**
 * The ids are also the keys of `rows`, and the list order decides both the stored sort and the
 * order in which `buildPosts` mixes the categories.
 */
export const postCategories: PostCategorySeed[] = [
  { id: 1, title: '便民信息', glyph: '便', tone: 'sky' },
  { id: 2, title: '招聘求职', glyph: '聘', tone: 'orange' },
  { id: 3, title: '房屋租售', glyph: '房', tone: 'teal' },
  { id: 4, title: '二手闲置', glyph: '闲', tone: 'pink' },
  { id: 5, title: '寻人寻物', glyph: '寻', tone: 'purple' },
  { id: 6, title: '本地资讯', glyph: '讯', tone: 'blue' },
  { id: 7, title: '商家推广', glyph: '商', tone: 'coral', price: 10 },
  { id: 8, title: '招商加盟', glyph: '盟', tone: 'amber', price: 20 },
];

/** Pin positions with their price per day in yuan. */
export const stickPositions: { id: number; position: string; dayPrice: number }[] = [
  { id: 1, position: '置顶第一位', dayPrice: 10 },
  { id: 2, position: '置顶第二位', dayPrice: 8 },
  { id: 3, position: '置顶第三位', dayPrice: 5 },
];

/**
 * `key` is what posts name in `by`, and `avatar` picks the picture avatar-1, avatar-2 and so on.
 */
export interface PostAuthorSeed {
  key: string;
  mobile: string;
  nickname: string;
  avatar: number;
  level: number;
  inviteCode: string;
}

/** Residents who write posts and comments; 'official' writes the platform's own rich posts. */
export const postAuthors: PostAuthorSeed[] = [
  { key: 'official', mobile: '17705320000', nickname: '澄岭邻里通官方', avatar: 2, level: 5, inviteCode: 'CLP0A0' },
  { key: 'a1', mobile: '17705320001', nickname: '城关老刘', avatar: 1, level: 3, inviteCode: 'CLP0A1' },
  { key: 'a2', mobile: '17705320002', nickname: '岭南小周', avatar: 4, level: 2, inviteCode: 'CLP0A2' },
  { key: 'a3', mobile: '17705320003', nickname: '向日葵妈妈', avatar: 5, level: 3, inviteCode: 'CLP0A3' },
  { key: 'a4', mobile: '17705320004', nickname: '东关车行阿峰', avatar: 6, level: 2, inviteCode: 'CLP0A4' },
  { key: 'a5', mobile: '17705320005', nickname: '北街书店', avatar: 7, level: 4, inviteCode: 'CLP0A5' },
  { key: 'a6', mobile: '17705320006', nickname: '河西李老师', avatar: 8, level: 3, inviteCode: 'CLP0A6' },
  { key: 'a7', mobile: '17705320007', nickname: '爱跑步的小吴', avatar: 3, level: 1, inviteCode: 'CLP0A7' },
  { key: 'a8', mobile: '17705320008', nickname: '澄岭房产小蔡', avatar: 2, level: 2, inviteCode: 'CLP0A8' },
  { key: 'a9', mobile: '17705320009', nickname: '石桥村老赵', avatar: 1, level: 1, inviteCode: 'CLP0A9' },
  { key: 'a10', mobile: '17705320010', nickname: '青禾农场', avatar: 4, level: 4, inviteCode: 'CLP0B0' },
];

/** Who may appear as an author or commenter: the keys above and the two demo accounts. */
export type PostPersonKey = string;

/**
 * The objects stay mutable on purpose: `id` and `hoursAgo` are placeholders until the numbering
 * loop sets them, and `by`, `video`, `pin` and the comment counts can be replaced after that.
 */
export interface PostSeed {
  id: number;
  category: number;
  by: PostPersonKey;
  title: string;
  content: string;
  /** Further pictures drawn for the post. */
  pictures: number;
  video?: string;
  /** Rich content (HTML), written by the platform. */
  rich?: boolean;
  /** 1 under review, 2 approved, 3 rejected. */
  audit?: 1 | 2 | 3;
  /**
   * Stored as the audit remark; used here to tell the resident why a post was turned down.
   */
  remark?: string;
  /** Pin position and whether the pin period still runs. */
  pin?: { position: number; days: number; running: boolean };
  /** Hours before the seed's clock. */
  hoursAgo: number;
  pageview: number;
  shares: number;
  /** Top-level comments seeded, and how many of them carry replies. */
  comments: number;
  /**
   * Counted from the newest comment back, so 1 means the last comment has replies. Left out, it
   * counts as 0.
   */
  replied?: number;
}

/**
 * A fixed pair, so a text with a missing part fails type checking; `buildPosts` reads it by
 * position.
 */
type Row = [title: string, content: string];

/**
 * Keyed by the ids of `postCategories`; a key without a category there would never be read. Within
 * a category the first text becomes the oldest post, and some titles are looked up word for word
 * by `postTitled`.
 */
const rows: Record<number, Row[]> = {
  1: [
    ['县城东关菜市场周日起恢复早市', '东关菜市场改造完工，本周日起早上五点半到九点恢复早市，停车场入口改到南门，大家买菜别走错了。'],
    ['谁知道哪里可以修老式缝纫机？', '家里老人留下一台蝴蝶牌缝纫机，皮带断了，针也不走线，县城哪位师傅会修？价格合适就行。'],
    ['岭南街道周六免费量血压测血糖', '社区卫生服务站周六上午在岭南广场义诊，免费量血压、测血糖，还有中医推拿体验，带上医保卡。'],
    ['城关镇停水通知（本周三）', '因主管道检修，本周三上午八点到下午四点城关镇北片区停水，请提前储水，来水后先放一会儿再用。'],
    ['推荐一家靠谱的开锁师傅', '昨晚钥匙锁屋里了，找的平台上的开锁师傅二十分钟就到，带身份证核对信息，收费也明码标价。'],
    ['县图书馆暑期开放时间调整', '七月到八月县图书馆周一也开放，早九点到晚八点，少儿阅览室增加了绘本区，办证免费。'],
    ['有没有拼车去市里的？每天早上七点', '本人在城关，每天早上七点去市里上班，晚上六点回，车上还能坐三个人，费用平摊，有意私信。'],
    ['小区门口新开了一家快递驿站', '幸福里小区东门新开了快递驿站，几家快递都能代收，晚上营业到九点半，取件报手机尾号就行。'],
    ['澄岭二中门口早高峰请绕行', '二中门口路段施工，早上七点到八点车多，送孩子的家长可以从文化路绕行，别堵在校门口。'],
    ['周末哪里可以带孩子学游泳？', '孩子八岁想学游泳，县城哪家游泳馆有靠谱的教练？最好周末上课，求推荐。'],
  ],
  2: [
    ['城关超市招收银员两名', '要求：女性，二十到四十五岁，会用电脑，能倒班。待遇：底薪加提成，月休四天，包午餐。'],
    ['物流园招叉车司机，持证上岗', '县物流园招叉车司机三名，需持有效叉车证，两班倒，月薪五千五起，缴纳五险。'],
    ['本人求职：会计，有初级职称', '女，三十二岁，会计专业，有初级会计职称，六年工作经验，熟悉用友、金蝶，求县城内会计工作。'],
    ['餐馆招后厨帮工和服务员', '岭南路家常菜馆招后厨帮工一名、服务员两名，包吃住，工资面议，有经验者优先。'],
    ['暑期招家教：初中数学', '孩子初二，数学基础一般，想找一位有耐心的老师暑期辅导，每周三次，每次两小时，地点城关。'],
    ['装修队招熟练瓦工、木工', '常年承接县城家装，现招熟练瓦工两名、木工一名，按天结算，活多不断。'],
    ['幼儿园招生活老师', '向阳幼儿园招生活老师两名，喜欢孩子，有保育员证优先，五险一金，寒暑假带薪。'],
    ['农场招季节工，采摘草莓', '青禾农场招采摘工十名，时间为每天早上六点到十一点，日结一百二，中老年人也可以。'],
    ['求职：司机，C1驾照十年驾龄', '男，四十岁，C1驾照，驾龄十年无事故，熟悉县城和周边道路，求私人或单位司机工作。'],
    ['电商公司招客服，可居家办公', '县电商产业园企业招在线客服五名，打字快、有耐心，培训后可居家办公，底薪加绩效。'],
  ],
  3: [
    ['幸福里小区两室一厅出租', '幸福里小区三楼，两室一厅，八十平，家具家电齐全，拎包入住，月租一千二，押一付三。'],
    ['城关学区房出售，满五唯一', '实验小学学区，三室两厅一百一十平，南北通透，精装修，满五唯一，诚心出售，中介勿扰。'],
    ['求租：县医院附近一室户', '在县医院上班，想在附近租个一室户，月租八百以内，干净安静就行，最好能做饭。'],
    ['临街门面房转让', '文化路临街门面六十平，目前做奶茶店，因个人原因转让，设备可一起转，转让费面议。'],
    ['新城花园三室出租，可短租', '新城花园十二楼，三室两厅，电梯房，可短租三个月以上，适合陪读或项目组。'],
    ['车库出租，岭南家园地下', '岭南家园地下车库一个，靠近电梯口，月租一百五，年付优惠。'],
    ['农村宅院出售，带果园', '石桥村独门独院，正房五间，带一亩果园，环境清静，适合养老或做民宿。'],
    ['单间合租，限女生', '城关三室中的一间，朝南带阳台，室友都是上班族，水电平摊，月租五百。'],
    ['写字楼小办公室出租', '县政务中心对面写字楼，二十平小办公室，带空调网络，适合工作室，月租六百。'],
    ['求购：两室，预算四十万', '准备结婚买房，预算四十万左右，两室，城关或岭南都可以，房东直售优先。'],
  ],
  4: [
    ['九成新儿童自行车低价出', '孩子长大骑不了了，十六寸儿童自行车，带辅助轮，九成新，一百元自提。'],
    ['闲置跑步机转让', '家用折叠跑步机，用了不到半年，功能完好，原价两千五，现在八百，需自提。'],
    ['出一批初中教辅书', '初一到初三全套教辅，数学英语物理化学都有，基本没写过，整套五十元。'],
    ['收二手电动车', '收购二手电动车，能骑就行，价格公道，上门看车，现金交易。'],
    ['全新婴儿推车便宜卖', '朋友送了两台，全新未拆封的婴儿推车，可平躺可折叠，半价出。'],
    ['实木书桌椅一套', '实木书桌加椅子，一米二长，适合学生，搬家带不走，二百元。'],
    ['闲置单反相机转让', '入门单反带十八到五十五镜头，快门次数一万出头，送相机包和存储卡。'],
    ['换季衣物免费送', '孩子穿小的衣服，一百一到一百三码，洗干净了，有需要的来拿，免费。'],
    ['二手空调两台', '一点五匹挂机两台，制冷正常，拆下来了，一台四百，可帮忙联系安装。'],
    ['出吉他一把，送教材', '入门民谣吉他，四十一寸，送调音器、变调夹和教材，三百元。'],
  ],
  5: [
    ['寻狗启事：白色比熊走失', '昨天傍晚在岭南广场附近走失，白色比熊，戴红色项圈，名字叫豆豆，有线索必有重谢！'],
    ['捡到一串钥匙，文化路', '今早在文化路公交站捡到一串钥匙，上面有小熊挂件，失主请联系认领。'],
    ['寻找钱包：内有证件', '昨天在东关菜市场丢失黑色钱包，内有身份证、驾驶证和银行卡，拾到者请联系，必谢。'],
    ['寻找二十年前的老同学', '寻找一九九八年澄岭一中初三二班的同学，准备组织同学聚会，看到的请留言。'],
    ['捡到学生卡一张', '在县图书馆门口捡到澄岭二中学生卡一张，姓名王某某，已交给图书馆前台。'],
    ['寻猫：橘猫，尾巴有断尾', '家住幸福里，橘猫走失三天了，尾巴尖有一点断，很亲人，见到请联系我。'],
    ['寻找好心人：雨天送我回家的大哥', '上周五下大雨，一位开白色面包车的大哥送我和孩子回家，想当面道谢，请帮忙转发。'],
    ['丢失蓝色书包一个', '孩子放学路上丢了蓝色书包，里面有课本和作业，在实验小学到新城花园路上。'],
    ['捡到老人手机一部', '在滨河公园长椅上捡到一部老年手机，红色外壳，已开机等待失主来电，可到公园管理处领取。'],
    ['寻找走失的鹦鹉', '绿色虎皮鹦鹉从阳台飞走了，会说“你好”，在河西小区附近，见到请帮忙留意。'],
  ],
  6: [
    ['澄岭县今年将新增三处口袋公园', '据县住建局消息，今年将在城关、岭南和河西各建一处口袋公园，预计十月前完工。'],
    ['县城公交新开通五路线', '五路公交从客运站到新城花园，途经县医院和实验小学，首班六点，末班晚上七点。'],
    ['澄岭苹果获评地理标志产品', '澄岭苹果正式获批国家地理标志产品，县里将统一包装标识，帮助果农卖出好价钱。'],
    ['夜市美食节本周五开幕', '县城夜市美食节本周五晚在滨河广场开幕，上百家摊位，持续十天，现场还有文艺演出。'],
    ['县医院开通网上预约挂号', '县医院开通网上预约挂号，可提前七天预约，专家号也能约，减少排队时间。'],
    ['岭南大桥维修期间交通管制', '岭南大桥下月起维修两个月，期间小型车辆可通行，货车请绕行滨河路。'],
    ['县城新增两处充电桩站点', '县政务中心停车场和客运站停车场新建了电动汽车充电桩，扫码即充，收费和市里一样。'],
    ['全民健身运动会下月开赛', '澄岭县第五届全民健身运动会下月开赛，设跑步、拔河、广场舞等项目，各社区正在报名。'],
    ['老城区雨污分流改造开工', '老城区雨污分流改造工程本周开工，施工路段请注意绕行，预计年底前全部完成。'],
  ],
  7: [
    ['洁家家政：开荒保洁限时八折', '新房开荒保洁、家电清洗、擦玻璃，本月预约享八折，专业团队，不满意免费返工。'],
    ['新开张！城关手工水饺馆', '纯手工现包水饺，十几种馅料，开业一周全场九折，堂食外带都可以，欢迎品尝。'],
    ['家电维修上门服务，半小时到', '空调、洗衣机、冰箱、热水器维修，县城内半小时上门，先报价后维修。'],
    ['少儿美术班暑期招生', '北街画室暑期班开课，四到十二岁，小班教学，送画材，试听一节免费。'],
    ['青禾农场草莓采摘开始啦', '大棚草莓熟了，欢迎周末带孩子来采摘，门票含一斤草莓，农场还有小动物乐园。'],
    ['汽车美容店开业送洗车卡', '东关汽车美容店开业，办卡送十次洗车，镀晶、打蜡、内饰清洗一站搞定。'],
    ['专业搬家，价格透明', '居民搬家、单位搬迁、钢琴搬运，有专业包装材料，提前一天预约，价格明码标价。'],
    ['北街书店会员日全场八五折', '每月十五号是北街书店会员日，全场图书八五折，文具九折，还有亲子读书会。'],
    ['手机维修换屏，当场取', '各品牌手机换屏、换电池、进水维修，原厂配件，当场修好当场取，修不好不收费。'],
  ],
  8: [
    ['奶茶品牌招县城加盟商', '连锁奶茶品牌寻找澄岭县加盟商，提供选址、培训、配送一条龙服务，投入小回本快。'],
    ['社区生鲜店寻合作伙伴', '计划在城关开社区生鲜店，寻找有门面或懂生鲜的合伙人，一起做。'],
    ['快递网点转让，带客户', '岭南片区快递网点整体转让，日均件量三百，带车辆和客户资源。'],
    ['农产品电商招代理', '澄岭苹果、小米、土鸡蛋线上销售，招各村代理，一件代发，无需囤货。'],
    ['洗衣连锁店招加盟', '干洗连锁品牌招澄岭县加盟店，总部统一洗护，门店只需收送，适合社区门面。'],
    ['少儿编程机构寻合作场地', '少儿编程机构寻求与县城培训学校、图书馆合作办班，场地分成或租用都可以。'],
  ],
};

/** Rich posts of the platform: HTML with pictures and a link. */
const richPosts: { title: string; content: string }[] = [
  {
    title: '邻里通使用指南：三步发布你的第一条帖子',
    content:
      '<p>欢迎来到<strong>澄岭邻里通</strong>！发布帖子只需三步：</p>' +
      '<ol><li>点击右下角的发布按钮；</li><li>选择类型，填写标题和内容；</li><li>上传图片或视频，提交审核。</li></ol>' +
      '<p><img src="/static/seed/post-guide-1.svg" alt="发布指南"></p>' +
      '<p>审核通过后，你的帖子就会出现在“今日澄岭”。详细规则见<a href="/sandbox/download">帮助中心</a>。</p>',
  },
  {
    title: '文明发帖倡议书',
    content:
      '<p>为营造清朗的邻里交流环境，请大家做到：</p>' +
      '<ul><li>信息真实，不夸大、不虚假宣传；</li><li>友善交流，不发布攻击他人的言论；</li><li>保护隐私，不公开他人的电话和住址。</li></ul>' +
      '<p>发现违规内容，可在帖子页点击“举报”，平台会尽快处理。</p>',
  },
  {
    title: '澄岭县夏季防汛安全提示',
    content:
      '<p>进入汛期，请广大居民注意：</p>' +
      '<p><img src="/static/seed/post-guide-2.svg" alt="防汛提示"></p>' +
      '<p>暴雨天气尽量减少外出，不在河道边逗留，发现险情及时拨打<b>12345</b>。</p>',
  },
];

/**
 * Picked by (post id * 3 + comment position) modulo the length. With 16 entries, post 76 starts at
 * 228 % 16 = 4, and texts repeat within a thread only after 16 comments.
 */
const commentWords = [
  '这个信息太有用了，收藏了！',
  '已转发到小区群里，谢谢楼主。',
  '请问具体位置在哪里？',
  '去过一次，确实不错。',
  '支持一下，希望越办越好。',
  '价格还能再便宜点吗？',
  '终于等到了，太好了。',
  '我也遇到过同样的情况。',
  '楼主人真好，点赞！',
  '周末准备带家人去看看。',
  '有没有联系电话？',
  '这个消息准确吗？',
  '顶一下，让更多人看到。',
  '上次去人挺多的，建议早点去。',
  '希望能帮到需要的人。',
  '咱们县城越来越方便了。',
];

/**
 * Picked by comment position plus reply position, modulo the length, so the up to three replies
 * under one comment differ.
 */
const replyWords = [
  '在文化路和岭南路交叉口往东一百米。',
  '可以私信楼主问问。',
  '同问，我也想知道。',
  '确实，我家也是这样。',
  '谢谢提醒！',
  '已经联系上了，人很好。',
  '去过了，名不虚传。',
  '哈哈，同感。',
];

/**
 * Must not be empty: the seeding takes an index modulo the length, which is NaN for a length of 0.
 */
export const COMMENT_WORDS = commentWords;
export const REPLY_WORDS = replyWords;

/** Posts with several pages of comments, by their position in `posts` (1-based id). */
const busyPosts = new Map<number, { comments: number; replied: number }>();

/**
 * Leaves ten keys; the platform's account is kept out because its posts are added separately as
 * rich ones.
 */
const authorKeys = postAuthors.filter((a) => a.key !== 'official').map((a) => a.key);

/**
 * Returns the ordinary posts followed by the rich ones. The values come from the running number
 * `n` by modulo, which varies them while keeping them the same on each load.
 */
function buildPosts(): PostSeed[] {
  const out: PostSeed[] = [];
  // Interleave the categories, so every stretch of the feed shows several of them.
  const queues = postCategories.map((c) => ({ category: c.id, rows: [...(rows[c.id] ?? [])] }));
  // Counts passes over the categories and is added to the author index, so the pairing of authors
  // and categories shifts from pass to pass.
  let round = 0;
  // Goes on until the longest category is used up. The first six passes yield eight posts each;
  // then category 8 has run out and the passes get shorter.
  while (queues.some((q) => q.rows.length > 0)) {
    for (const q of queues) {
      // Takes from the copy made for the queue, so `rows` itself stays complete.
      const row = q.rows.shift();
      // A category that has run out is skipped without using up a number, so ids have no gaps.
      if (!row) continue;
      const n = out.length + 1;
      // For post 1 the author index is (7 + 0) % 10 = 7, which is a8, and the page views are 40 +
      // 137 = 177. Views stay between 40 and 1939, shares between 0 and 22. Comment counts run
      // from 0 to 4, and posts with 3 or 4 get one replied comment.
      out.push({
        id: n,
        category: q.category,
        by: authorKeys[(n * 7 + round) % authorKeys.length],
        title: row[0],
        content: row[1],
        pictures: n % 4,
        hoursAgo: 0,
        pageview: 40 + ((n * 137) % 1900),
        shares: (n * 5) % 23,
        comments: n % 5,
        replied: n % 5 > 2 ? 1 : 0,
      });
    }
    round += 1;
  }
  // Appended after the mixed posts, so they take ids 75 to 77 and count among the newest.
  for (const rich of richPosts) {
    const n = out.length + 1;
    // Views and shares lie above those of the ordinary posts: id 75 gets 1200 + 825 = 2025 views
    // and 105 shares.
    out.push({
      id: n,
      category: 6,
      by: 'official',
      title: rich.title,
      content: rich.content,
      pictures: 0,
      rich: true,
      hoursAgo: 0,
      pageview: 1200 + n * 11,
      shares: 30 + n,
      comments: 2,
      replied: 1,
    });
  }
  return out;
}

/**
 * Built once per load; the statements below work on this array and its objects, so their order
 * matters.
 */
const built = buildPosts();

// The demo accounts' own posts: one of each review state for the resident; the merchant's shop
// advertises with a running pin.
built.push(
  {
    id: 0,
    category: 4,
    by: 'resident',
    title: '闲置婴儿床低价转让',
    content: '实木婴儿床，带床垫和蚊帐，宝宝用了一年，九成新，二百元自提。',
    pictures: 2,
    hoursAgo: 0,
    pageview: 86,
    shares: 1,
    comments: 3,
    replied: 1,
  },
  {
    id: 0,
    category: 1,
    by: 'resident',
    title: '求推荐城关靠谱的家电清洗',
    content: '家里空调和油烟机都该洗了，大家有推荐的师傅吗？',
    pictures: 0,
    audit: 3,
    remark: '内容与所选类型不符，请修改后重新提交',
    hoursAgo: 0,
    pageview: 0,
    shares: 0,
    comments: 0,
  },
  {
    id: 0,
    category: 3,
    by: 'resident',
    title: '幸福里小区车位出租',
    content: '地下车位一个，离电梯近，月租一百二，长租优先。',
    pictures: 1,
    audit: 1,
    hoursAgo: 0,
    pageview: 0,
    shares: 0,
    comments: 0,
  },
);

// Has to run after the last post is added and before anything refers to a post by id. From here
// on, a post with id `n` sits at index `n` - 1, which the steps below rely on.
for (const [index, post] of built.entries()) {
  // Replaces the 0 that the appended demo posts were given. With 80 posts, the date formula gives
  // the first one 80 * 7 - 6 = 554 hours and the last one 1 hour.
  post.id = index + 1;
  // Oldest first, seven hours apart, the newest an hour ago.
  post.hoursAgo = (built.length - index) * 7 - 6;
}

// Several pages of comments on three posts.
busyPosts.set(built.length - 4, { comments: 32, replied: 12 });
// Counted from the end, so the long threads stay on recent posts when texts are added. With 80
// posts the three ids are 76, 71 and 65.
busyPosts.set(built.length - 9, { comments: 24, replied: 6 });
busyPosts.set(built.length - 15, { comments: 21, replied: 4 });
for (const [id, busy] of busyPosts) {
  // Ids start at 1 and indexes at 0, hence the minus one.
  const post = built[id - 1];
  // Overwrites `comments` and `replied` set earlier and leaves the other fields alone; an id
  // outside the list is passed over.
  if (post) Object.assign(post, busy);
}

// Videos on five posts.
for (const [k, id] of [6, 19, 33, 47, 61].entries()) {
  const post = built[id - 1];
  // Alternates the two videos: posts 6, 33 and 61 get the service video, 19 and 47 the store
  // video. These ids are fixed, so they point at other texts once rows are added before them.
  if (post) post.video = k % 2 === 0 ? SERVICE_VIDEO_URL : STORE_VIDEO_URL;
}

// Pins: three running, one whose period has ended (it is listed by time again).
function pin(id: number, position: number, running: boolean) {
  // An id of 0, which `firstOfCategory` returns when nothing matches, finds no post and the pin is
  // dropped.
  const post = built[id - 1];
  // `running` also decides the length: 7 days for a pin still in force, 3 for an ended one. The
  // dates themselves are set when the posts are inserted.
  if (post) post.pin = { position, days: running ? 7 : 3, running };
}
/**
 * Returns an id, not an index. `from` is an index to start at; no match gives -1 + 1 = 0.
 */
const firstOfCategory = (category: number, from = 0) => built.findIndex((p, i) => i >= from && p.category === category) + 1;
// Falls on post 7, the same post that `MERCHANT_POST_ID` names below.
pin(firstOfCategory(7), 1, true);
pin(firstOfCategory(2), 2, true);
// Starting at index 20 passes over posts 3, 11 and 19 and pins post 27, so the pins are not all on
// the oldest posts.
pin(firstOfCategory(3, 20), 3, true);
// Uses position 1 as the running pin does; the periods do not overlap, as this one ended 7 days
// ago and the other began a day ago.
pin(firstOfCategory(8), 1, false);

/**
 * The same array as `built`, not a copy, so the author change below shows in both.
 */
export const posts: PostSeed[] = built;

/** The merchant's pinned promotion is the first post of its category. */
export const MERCHANT_POST_ID = firstOfCategory(7);
// Replaces the author chosen by `buildPosts`. Unlike the steps above this has no guard, so
// category 7 must keep at least one text or the module fails to load.
posts[MERCHANT_POST_ID - 1].by = 'merchant';

/**
 * Needs the exact title. A changed title makes the lookup fall back to post 1 without an error, so
 * edit the text and the banner together.
 */
const postTitled = (title: string) => posts.find((p) => p.title === title)?.id ?? 1;

/** Banners of the feed: a headline over a post. */
export const postBanners: { id: number; postId: number; title: string; subtitle: string; tone: Tone }[] = [
  { id: 1, postId: postTitled('夜市美食节本周五开幕'), title: '今日澄岭 邻里有事大家帮', subtitle: '身边的新鲜事，一条不落', tone: 'sky' },
  { id: 2, postId: MERCHANT_POST_ID, title: '开荒保洁限时八折', subtitle: '洁家家政 · 本月预约有礼', tone: 'coral' },
  { id: 3, postId: postTitled('文明发帖倡议书'), title: '文明发帖 共建清朗社区', subtitle: '发现违规内容请点“举报”', tone: 'green' },
];

/** Merchant promotions under every post ("商家推广"): an article and a shop. */
export const postPromotions: {
  /**
   * Doubles as the name of the slide's picture, which the seeding passes to `seedPictureUrl`.
   */
  key: string;
  title: string;
  subtitle: string;
  tone: Tone;
  /**
   * In the rows below, 1 goes with `content` for an article and 2 with `storeId` for a shop; the
   * type itself does not enforce the pairing.
   */
  linkType: 1 | 2;
  storeId?: number;
  content?: string;
}[] = [
  {
    key: 'post-promo-1',
    title: '邻里通商家入驻季',
    subtitle: '入驻即享三个月首页推荐',
    tone: 'amber',
    linkType: 1,
    content: '<p>本季入驻澄岭邻里通的商家，审核通过后可获得三个月首页推荐位，详情请在“个人中心”点击“商家入驻”。</p>',
  },
  {
    key: 'post-promo-2',
    title: '澄岭洁家家政服务中心',
    subtitle: '日常保洁 · 深度清洁 · 家电清洗',
    tone: 'coral',
    linkType: 2,
    storeId: 1,
  },
];

/**
 * The demo resident's own posts waiting for their payment: a pinned one in the first free
 * category and one in the first charged category. Each has a picture of its own.
 */
export const ownPosts = [
  {
    title: '城关镇老街两室一厅出租，拎包入住',
    content: '南北通透，家电齐全，步行五分钟到菜市场。月租1200元，押一付三，看房请留言。',
    picture: 'own-post-1',
    pinned: true,
  },
  {
    title: '澄岭小厨开业，到店用餐八折',
    content: '本周开业，招牌酸菜鱼、农家小炒肉，到店出示本帖享八折优惠。',
    picture: 'own-post-2',
    pinned: false,
  },
] as const;

export const notices: { title: string; content: string; daysAgo: number }[] = [
  {
    title: '澄岭邻里通正式上线公告',
    daysAgo: 60,
    content:
      '<p>各位澄岭的朋友：</p><p>澄岭邻里通今天正式上线！在这里可以找到县城的好商家、发布和浏览本地信息、领取优惠券和积分。</p>' +
      '<p><img src="/static/seed/notice-1.svg" alt="上线"></p><p>感谢大家的支持，有任何建议欢迎在“个人中心”反馈。</p>',
  },
  {
    title: '关于规范帖子发布的通知',
    daysAgo: 45,
    content:
      '<p>为保障信息真实可靠，自即日起所有帖子需经平台审核后展示，审核时间一般不超过24小时。</p>' +
      '<p>商家推广类、招商加盟类为收费类型，发布前请阅读<a href="/sandbox/download">收费说明</a>。</p>',
  },
  {
    title: '每日签到积分规则调整',
    daysAgo: 30,
    content:
      '<p>每日签到可获得积分，积分可在“积分兑换”中兑换代金券，下单时抵扣现金。</p><p>分享帖子到微信也能获得积分，每天有次数上限。</p>',
  },
  {
    title: '节假日期间客服安排',
    daysAgo: 12,
    content: '<p>法定节假日期间，在线客服照常服务，时间为上午九点到下午六点，帖子审核可能稍有延迟，敬请谅解。</p>',
  },
  {
    title: '谨防冒充平台客服诈骗',
    daysAgo: 2,
    content:
      '<p><strong>平台客服不会以任何理由要求您转账或提供验证码。</strong></p>' +
      '<p>如接到可疑电话，请立即挂断并拨打110。</p><p><img src="/static/seed/notice-2.svg" alt="防诈骗"></p>',
  },
];
