// Every page that can be opened, in registry order. The first row is the entry page. `member`
// rows open only for a signed-in member.

import type { PageRegistry, PageRow, TitleButton } from '../platform/pages/registry.ts'

export type { PageRow }

const slideUp = { animation: 'slide-in-bottom' } as const
const withdrawLogButton: TitleButton[] = [{ text: '提现明细', width: '70px', fontSize: '15px' }]
const grey = { titleBackground: '#f7f7f7', background: '#f7f7f7' } as const
const member = { login: true } as const

export const pageRows = [
  { path: 'pages/tabbar/home', title: '首页', titleColor: 'white', titleBackground: 'var(--accent)' },
  { path: 'pages/auth/login', title: '登录', custom: true, ...slideUp },
  { path: 'pages/goods_details_store/index', title: '社区列表', ...slideUp, ...member },
  { path: 'pages/order/community_order_detail', title: '确认核销', ...slideUp, ...member },
  { path: 'pages/communityStore/wallet/wallet', title: '社区钱包', refresh: true, ...slideUp, ...member },
  { path: 'pages/communityStore/wallet/moneyLog', title: '资金记录', refresh: true, ...slideUp, ...member },
  { path: 'pages/communityStore/communityStoreHome', title: '社区店', buttons: withdrawLogButton, ...slideUp, ...member },
  { path: 'pages/communityStore/wallet/withdraw', title: '提现', buttons: withdrawLogButton, ...slideUp, ...member },
  { path: 'pages/auth/register', title: '注册' },
  { path: 'pages/auth/yqzc', title: '邀请注册' },
  { path: 'pages/auth/retrievePassword', title: '修改密码' },
  { path: 'pages/tabbar/category', title: '商品分类', scroll: false },
  { path: 'pages/tabbar/cart', title: '购物车', background: '#ffffff', ...member },
  { path: 'pages/wallet/withdrawLog', title: '提现明细', background: '#ffffff', ...member },
  { path: 'pages/tabbar/user', title: '我的', custom: true },
  { path: 'pages/auth/payPassword', title: '支付密码', ...member },
  { path: 'pages/auth/bindMobile', title: '绑定手机号码', ...member },
  { path: 'pages/set/userInfo', title: '个人资料', ...member },
  { path: 'pages/set/set', title: '设置', ...member },
  { path: 'pages/set/about', title: '关于' },
  { path: 'pages/set/cutImage/cut', custom: true, animation: 'none', statusBarText: 'white', ...member },
  { path: 'pages/public/article', title: '' },
  { path: 'pages/public/service', title: '在线客服', titleColor: 'white', titleBackground: '#0094ff' },
  { path: 'pages/public/sharePage', custom: true },
  { path: 'pages/public/web-view', custom: true },
  { path: 'pages/address/list', title: '收货地址', ...member },
  { path: 'pages/address/manage', title: '收货地址', ...member },
  { path: 'pages/chooseAddress/index', title: '地图', titleBackground: '#f8f8f8', background: '#ffffff', ...member },
  { path: 'pages/chooseAddress/search', title: '地址搜索', ...member },
  { path: 'pages/chooseAddress/cityList', title: '选择城市', ...member },
  { path: 'pages/search/search', title: '搜索', ...slideUp },
  { path: 'pages/product/list', custom: true },
  { path: 'pages/product/ld_list', custom: true },
  { path: 'pages/product/detail', title: '商品详情', custom: true },
  { path: 'pages/rating/rating', title: '商品评价' },
  { path: 'pages/rating/add', title: '商品评价', ...member },
  { path: 'pages/favorite/favorite', title: '我的收藏', ...member },
  { path: 'pages/vip_list/vip', title: 'vip套餐' },
  { path: 'pages/order/createOrder', title: '确认订单', ...member },
  { path: 'pages/order/list', title: '我的订单', ...member },
  {
    path: 'pages/order/store_order',
    searchInput: { placeholder: '按日期搜索订单', disabled: true },
    buttons: [{ text: '重置', fontSize: '15px' }],
    ...member,
  },
  { path: 'pages/order/detail', title: '订单详情', ...grey, ...member },
  { path: 'pages/order/store_details', title: '订单详情', ...grey, ...member },
  { path: 'pages/order/express', title: '物流信息', ...member },
  { path: 'pages/order/refundProducts', title: '申请退货', ...member },
  { path: 'pages/order/refundExpress', title: '填写快递信息', ...member },
  { path: 'pages/feedback/feedback', title: '意见反馈', ...member },
  { path: 'pages/notice/notice', title: '通知' },
  { path: 'pages/wallet/index', title: '我的钱包', ...member },
  { path: 'pages/wallet/pay', title: '支付', ...member },
  { path: 'pages/wallet/recLog', title: '', ...member },
  { path: 'pages/wallet/moneyLog', title: '资金记录', ...member },
  { path: 'pages/wallet/integralLog', title: '合伙人分红', ...member },
  { path: 'pages/wallet/commissionLog', title: '佣金记录', ...member },
  { path: 'pages/wallet/withdraw', title: '申请提现', ...member },
  { path: 'pages/coupon/receiveCoupon', title: '领券大厅', ...member },
  { path: 'pages/coupon/userCoupon', title: '我的优惠券', ...member },
  { path: 'pages/distribution/index', title: '我的佣金', ...member },
  { path: 'pages/distribution/team', title: '社区用户', ...member },
  { path: 'pages/distribution/team1', title: '社区用户', ...member },
  { path: 'pages/distribution/order', title: '分销订单', ...member },
  { path: 'pages/distribution/moneyLog', title: '佣金明细', ...member },
  { path: 'pages/communityStore/communityStore', title: '社区店', refresh: false, ...member },
  { path: 'pages/communityStore/shoukuanma/shoukuanma', title: '我的收款码', refresh: false, ...member },
  { path: 'pages/communityStore/payCommunityMoney/payCommunityMoney', title: '现金支付', refresh: false, ...member },
  { path: 'pages/wallet/sharesLog/sharesLog', title: '股份记录', refresh: false, ...member },
  { path: 'pages/product/fg_list/index', title: '福购套餐' },
  { path: 'pages/wallet/bfcommissionLog/index', title: '帮扶基金', ...member },
  { path: 'pages/dailiruzhu/index', title: 'dailiruzhu', ...member },
  { path: 'pages/distribution/team_my/index', title: '我的变动人', ...member },
  { path: 'pages/distribution/huanbang/index', title: '换绑', ...member },
  { path: 'pages/wallet/zhuangzhang/index', title: '转账', ...member },
] as const satisfies readonly PageRow[]

export type PagePath = (typeof pageRows)[number]['path']

const entryPage: PagePath = 'pages/tabbar/home'
export const loginPage: PagePath = 'pages/auth/login'

/**
 * A link to a registered page: its path, absolute or bare, with or without a query; or a path
 * relative to the current page's folder, which only the stack can resolve.
 */
export type PageUrl = PagePath | `/${PagePath}` | `${PagePath}?${string}` | `/${PagePath}?${string}` | `./${string}` | `../${string}`

/** Defaults for every page unless its row says otherwise. */
export const windowDefaults = {
  titleColor: 'black',
  title: 'Corvalia',
  titleBackground: '#FFFFFF',
  background: '#f8f8f8',
  refreshStyle: 'circle',
  accent: 'var(--accent)',
} as const

export interface TabItem {
  text: string
  path: PagePath
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#C0C4CC',
  selectedColor: 'var(--accent)',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: '50px',
  list: [
    { text: '首页', path: 'pages/tabbar/home', icon: 'static/tabbar/tab-home.png', selectedIcon: 'static/tabbar/tab-home-current.png' },
    { text: '分类', path: 'pages/tabbar/category', icon: 'static/tabbar/tab-cate.png', selectedIcon: 'static/tabbar/tab-cate-current.png' },
    { text: '我的', path: 'pages/tabbar/user', icon: 'static/tabbar/tab-user.png', selectedIcon: 'static/tabbar/tab-user-current.png' },
  ] satisfies TabItem[],
}

/** What the page kit is handed at start-up. */
export const appRegistry: PageRegistry = {
  rows: pageRows,
  entry: entryPage,
  login: loginPage,
  tabBar,
  window: windowDefaults,
}
