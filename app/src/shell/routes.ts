/**
 * The route table: every screen of the app in declaration order, with its navigation bar.
 * A title that is absent means the default title; an empty text means an empty title.
 */

export type Query = Record<string, string>;

/**
 * One button of a screen's navigation bar. The type lets both `text` and `glyph` be absent, but
 * every button in the table sets exactly one of them. A tap reaches the screen through
 * `onNavigationBarButtonTap` with the button's position, which is 0 for every screen here because
 * no list holds more than one.
 */
export interface NavButton {
  /** A text button ("搜索", "新增"), drawn in #333333. */
  text?: string;
  /** A glyph button: the share or the settings icon. */
  glyph?: 'share' | 'settings';
  fontSize: number;
}

/**
 * Decides which lifecycle handlers a screen needs: a read-only input pairs with
 * `onNavigationBarSearchInputClicked`, an editable one with the changed and confirmed handlers.
 */
export interface NavSearch {
  /** Editable inputs report typing and confirm; the others only report a tap. */
  editable: boolean;
  placeholder: string;
}

/** One entry of the route table; `RouteDef` is an entry of this app's table. */
interface RouteEntry<P extends string = string> {
  path: P;
  title?: string;
  /** Title chosen from the query at open time. */
  dynamicTitle?: (query: Query) => string;
  /** Shown in the tab bar and reached only by switch tab. */
  tab?: boolean;
  /** The system back key on it leaves the app. */
  quit?: boolean;
  buttons?: readonly NavButton[];
  search?: NavSearch;
  /** The vertical scroll indicator is hidden. */
  noScrollBar?: boolean;
}

export const DEFAULT_TITLE = '澄岭邻里';

/**
 * One object shared by several routes, so changing a property on it would change the button on all
 * of them.
 */
const share: NavButton = { glyph: 'share', fontSize: 20 };

const table = [
  {
    path: 'pages/tabBar/home/home',
    tab: true,
    quit: true,
    noScrollBar: true,
    buttons: [{ text: '搜索', fontSize: 16 }],
    search: { editable: false, placeholder: '输入关键字搜索' },
  },
  { path: 'pages/tabBar/home/select', title: '选择需求' },
  { path: 'pages/tabBar/home/bannerDetail', title: '详情', noScrollBar: true },
  {
    path: 'pages/tabBar/today/today',
    tab: true,
    quit: true,
    noScrollBar: true,
    buttons: [{ text: '搜索', fontSize: 14 }],
    search: { editable: false, placeholder: '输入关键字搜索' },
  },
  {
    path: 'pages/tabBar/today/list',
    noScrollBar: true,
    buttons: [{ text: '搜索', fontSize: 14 }],
    search: { editable: true, placeholder: '输入关键字搜索' },
  },
  {
    path: 'pages/list/list',
    title: '',
    buttons: [{ text: '搜索', fontSize: 16 }],
    search: { editable: true, placeholder: '输入关键字搜索' },
  },
  { path: 'pages/list/otherList', title: '' },
  { path: 'pages/shop/shop', title: '商家详情', noScrollBar: true, buttons: [share] },
  { path: 'pages/detail/detail', title: '服务详情', noScrollBar: true, buttons: [share] },
  { path: 'pages/shop/list', title: '服务列表' },
  { path: 'pages/shop/shopAbout', title: '店铺详情', noScrollBar: true, buttons: [share] },
  { path: 'pages/order/order', title: '下单' },
  { path: 'pages/order/orders', title: '下单' },
  { path: 'pages/address/address', title: '地址管理' },
  { path: 'pages/address/add', title: '添加地址', dynamicTitle: (query) => (query.id !== undefined ? '修改地址' : '添加地址') },
  { path: 'pages/order/selCoupon', title: '优惠券' },
  { path: 'pages/order/selVouchers', title: '代金券' },
  { path: 'pages/post/post', title: '帖子详情', noScrollBar: true, buttons: [share] },
  { path: 'pages/post/release', title: '发布帖子', dynamicTitle: (query) => (query.type === 'edit' ? '编辑帖子' : '发布帖子') },
  { path: 'pages/post/pay', title: '支付' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/bindPh/bindPh', title: '绑定手机号' },
  { path: 'pages/forget/forget', title: '忘记密码' },
  { path: 'pages/codeLogin/codeLogin', title: '短信登录' },
  {
    path: 'pages/tabBar/mine/mine',
    title: '个人中心',
    tab: true,
    quit: true,
    noScrollBar: true,
    buttons: [{ glyph: 'settings', fontSize: 24 }],
  },
  { path: 'pages/tabBar/shopping/shopping', title: '购物车', tab: true, quit: true },
  { path: 'pages/tabBar/mine/data', title: '个人信息' },
  { path: 'pages/tabBar/mine/set', title: '设置' },
  { path: 'pages/replace/replace', title: '更换手机号' },
  { path: 'pages/about/about', title: '关于我们' },
  { path: 'pages/rotocol/rotocol', title: '用户协议' },
  { path: 'pages/rotocol/rotocol1', title: '隐私政策' },
  { path: 'pages/integral/integral', title: '我的积分' },
  { path: 'pages/integral/rule', title: '积分规则' },
  { path: 'pages/myCoupon/myCoupon', title: '我的优惠券' },
  { path: 'pages/shopStar/shopStar', title: '商家星级' },
  { path: 'pages/bind/bind', title: '支付绑定' },
  { path: 'pages/share/share', title: '分享赚钱', noScrollBar: true, buttons: [share] },
  { path: 'pages/share/rule', title: '分享规则' },
  { path: 'pages/announcement/announcement', title: '公告' },
  { path: 'pages/announcement/detail', title: '公告详情' },
  { path: 'pages/collect/collect', title: '我的收藏' },
  { path: 'pages/evaluation/list', title: '评价列表' },
  { path: 'pages/evaluation/listPost', title: '评价列表' },
  { path: 'pages/evaluation/evaluation', title: '我的评价' },
  { path: 'pages/evaluation/evalDetailone', title: '我的评价' },
  { path: 'pages/evaluation/evalDetailtwo', title: '对我的评价' },
  { path: 'pages/evaluation/detail', title: '查看评论' },
  { path: 'pages/evaluation/write', title: '评论' },
  { path: 'pages/balance/balance', title: '余额' },
  { path: 'pages/balance/withdraw', title: '提现' },
  { path: 'pages/exchange/exchange', title: '积分兑换' },
  { path: 'pages/exchange/list', title: '兑换列表' },
  { path: 'pages/exchange/cashList', title: '我的代金券' },
  { path: 'pages/exchange/explain', title: '代金券说明' },
  { path: 'pages/forum/forum', title: '论坛管理' },
  {
    path: 'pages/merchantOrder/merchantOrder',
    title: '商家订单',
    noScrollBar: true,
    buttons: [{ text: '搜索', fontSize: 14 }],
    search: { editable: true, placeholder: '输入关键字搜索' },
  },
  { path: 'pages/merchantOrder/detail', title: '订单详情' },
  { path: 'pages/myOrder/myOrder', title: '我的订单' },
  { path: 'pages/myOrder/detail', title: '订单详情' },
  { path: 'pages/service/service', title: '商家服务' },
  { path: 'pages/service/detail', title: '服务详情' },
  { path: 'pages/service/serviceList', title: '服务列表展示' },
  { path: 'pages/service/couponRelease', title: '优惠券列表', noScrollBar: true, buttons: [{ text: '新增', fontSize: 15 }] },
  { path: 'pages/service/release', title: '优惠券发布' },
  {
    path: 'pages/service/serviceRelease',
    title: '服务发布',
    // Repeats the plain title as its last case because `titleOf` never falls back to `title` once
    // `dynamicTitle` exists.
    dynamicTitle: (query) => (query.type === 'release' ? '发布' : query.type === 'edit' ? '编辑' : '服务发布'),
  },
  { path: 'pages/settleIn/settleIn', title: '商家入驻' },
  { path: 'pages/protocol/protocol', title: '商家协议' },
  { path: 'pages/settleIn/pay', title: '支付' },
  { path: 'pages/result/orderResult', title: '提交' },
  { path: 'pages/result/releaseResult', title: '提交' },
  { path: 'pages/result/withdrawResult', title: '提交' },
  { path: 'pages/result/postResult', title: '提交' },
  { path: 'pages/result/serviceResult', title: '提交' },
  { path: 'pages/report/report', title: '举报' },
] as const satisfies readonly RouteEntry[];

/** Every route of the table: a navigation target must be one of these. */
export type RoutePath = (typeof table)[number]['path'];
/** The routes shown in the tab bar, reached only by switch tab. */
export type TabPath = Extract<(typeof table)[number], { tab: true }>['path'];
export type RouteDef = RouteEntry<RoutePath>;

export const routes: readonly RouteDef[] = table;

export const ENTRY_ROUTE: TabPath = 'pages/tabBar/home/home';

const byPath = new Map<string, RouteDef>(routes.map((route) => [route.path, route]));

/**
 * Matches the exact path, so callers reduce a target with `parseTarget` first:
 * `/pages/shop/shop?id=3` is found only as `pages/shop/shop`. The router treats undefined as an
 * unknown screen.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** Whether a path that came from outside (an address, a link in data) names a route. */
export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path);
}

/** Whether a route path names a tab. */
export function isTabPath(path: RoutePath): path is TabPath {
  return byPath.get(path)?.tab === true;
}

/**
 * Called once per opening, when the router creates the entry. Opening `pages/address/add?id=5`
 * gives 修改地址, and so does an empty `id=`, since the test is for undefined; without `id` the result
 * is 添加地址.
 */
export function titleOf(route: RouteDef, query: Query): string {
  if (route.dynamicTitle) return route.dynamicTitle(query);
  // `??` keeps an empty title empty; `||` would put the default name on the two list screens that
  // declare ''.
  return route.title ?? DEFAULT_TITLE;
}

export interface TabDef {
  path: TabPath;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The four tab paths are the same four that carry `tab: true` in `routes`, so a tab added or
 * removed here needs the matching change there. Icon numbers don't follow position: the shopping
 * cart is third but uses `Tabber04`, so they can't be computed from the index.
 */
export const tabBar = {
  // Design tokens (styles/tokens.css): the muted grey, the brand yellow as text (the marked tab's
  // icon keeps the bright yellow) and the white surface.
  color: 'var(--cl-muted)',
  selectedColor: 'var(--cl-brand-text)',
  backgroundColor: 'var(--cl-surface)',
  // The thin dark line of the "black" border style.
  borderColor: 'rgba(0, 0, 0, 0.33)',
  height: 50,
  tabs: [
    { path: 'pages/tabBar/home/home', text: '服务澄岭', icon: 'Tabber01', selectedIcon: 'Tabber1' },
    { path: 'pages/tabBar/today/today', text: '今日澄岭', icon: 'Tabber02', selectedIcon: 'Tabber2' },
    { path: 'pages/tabBar/shopping/shopping', text: '购物车', icon: 'Tabber04', selectedIcon: 'Tabber4' },
    { path: 'pages/tabBar/mine/mine', text: '个人中心', icon: 'Tabber03', selectedIcon: 'Tabber3' },
  ] satisfies TabDef[],
} as const;
