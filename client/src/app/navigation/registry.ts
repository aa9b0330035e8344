/** A registered screen: its path, title and top-bar settings. */
export interface RouteDef {
  path: string
  /** Registered title, shown in the system top bar (not displayed by screens with their own bar). */
  title: string
  /** 'own': the screen draws its own top bar and is padded by the status-bar height. */
  bar: 'own' | 'system'
  /** Background of the system top bar. */
  barBackground?: string
  /** Root screen of the tab bar and quit point. */
  tab?: boolean
  /** Drawn with the platform's native views on a phone. */
  native?: boolean
  /** Text button at the right of the system top bar; the screen handles its tap. */
  titleButton?: string
  /** Extra px added to the status-bar padding of an own-bar screen. */
  topExtra?: number
}

/**
 * Every screen of the app, in registration order. The first is the start screen.
 *
 * A screen's file is named after its path (`pages/<path>.vue`), and the paths keep their own spellings
 * (`shopDetail`, `adderss`, `errolls`, `apprai`, `getcou`, ...): they are the addresses the app is reached
 * by (`#/pages/shopDetail/shopDetail?...` in shared and deep links), so renaming a file would break them.
 */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: 'Tavisto', bar: 'own', tab: true },
  { path: 'pages/my/login', title: '', bar: 'own' },
  { path: 'pages/index/detail', title: '项目详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/index/swdetail', title: '轮播图', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/index/choose/choose', title: '选择理疗师', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/index/choose/tdetail', title: '理疗师详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/selectobj', title: '理疗师详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/technic/city', title: '', bar: 'own' },
  { path: 'pages/technic/technic', title: '理疗师', bar: 'own', tab: true, topExtra: 10 },
  { path: 'pages/order/order', title: '订单', bar: 'system', barBackground: '#FFFFFF', tab: true },
  { path: 'pages/order/serve', title: '订单中心', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/enter', title: '确认订单', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/odetail', title: '订单详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/ctime', title: '选择时间', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/selecttime', title: '选择时间', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/pay', title: '支付', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/replenishment', title: '支付', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/eorder', title: '订单详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/report', title: '举报', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/order/apprai', title: '评分', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/my', title: '', bar: 'own', tab: true },
  { path: 'pages/my/invite', title: '邀请好友', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/share', title: '邀请好友', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/set', title: '设置', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/treaty', title: '详情', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/code', title: '', bar: 'own' },
  { path: 'pages/my/enroll', title: '', bar: 'own' },
  { path: 'pages/my/errolls', title: '', bar: 'own' },
  { path: 'pages/my/forget', title: '', bar: 'own' },
  { path: 'pages/my/more/adderss', title: '地址管理', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/addsite', title: '新增地址', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/map', title: '选取定位', bar: 'system', barBackground: '#FFFFFF', native: true, titleButton: '确定' },
  { path: 'pages/my/more/agency', title: '代理申请', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/settled', title: '理疗师入驻', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/spread', title: '推广列表', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/idea', title: '意见反馈', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/balance', title: '我的余额', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/skypea', title: '充值明细', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/skypeb', title: '账单明细', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/collect', title: '我的收藏', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/coupon', title: '我的优惠券', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/getcou', title: '优惠券', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/machi', title: '', bar: 'own' },
  { path: 'pages/my/more/deta/funds', title: '提现', bar: 'system', barBackground: '#FFFFFF', titleButton: '提现记录' },
  { path: 'pages/my/more/deta/account', title: '提现账户', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/income', title: '提现记录', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/orders', title: '订单中心', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/earning', title: '收入明细', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/time', title: '时间设置', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/tinfo', title: '理疗师个人信息', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/infos', title: '个人中心', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/more/deta/serset', title: '服务设置', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/webmap', title: '选择位置', bar: 'system', barBackground: '#FFFFFF', titleButton: '确定' },
  { path: 'pages/my/applychannel', title: '渠道入驻', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/my/sales', title: '业务员中心', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/salesman', title: '业务员入驻', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/salescode', title: '业务码', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/channel', title: '渠道中心', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/channelcode', title: '渠道码', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/cash/cash', title: '提现', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/cash/cash_type', title: '选择到账方式', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/cash/add_cash_type', title: '其他到账方式', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/cash/add_pay', title: '绑定支付宝', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/cash/add_card', title: '绑定银行卡', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/technic/shop', title: '商户信息', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/shopDetail/shopDetail', title: '门店详情', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/shopDetail/skill', title: '全部技师', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/shopDetail/comment', title: '全部评论', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/discover/discover', title: '', bar: 'own', topExtra: 10 },
  { path: 'pages/discover/detail', title: '', bar: 'own' },
  { path: 'pages/discover/comment', title: '评论', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/discover/video', title: '', bar: 'own', native: true },
  { path: 'pages/discover/center', title: '', bar: 'own', topExtra: 10 },
  { path: 'pages/my/serve', title: '申诉', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/discover/publish', title: '发布动态', bar: 'system', barBackground: '#FFFFFF', titleButton: '我的动态' },
  { path: 'pages/discover/mine', title: '我的动态', bar: 'system', barBackground: '#FFFFFF' },
  { path: 'pages/index/choose/comments', title: '全部评价', bar: 'system', barBackground: '#FFF' },
  { path: 'pages/my/notices', title: '消息', bar: 'system', barBackground: '#FFFFFF', titleButton: '全部已读' },
]

const byPath = new Map(routes.map((r) => [r.path, r]))

/** "/pages/a/b?x=1" -> "pages/a/b" */
export function normalizePath(path: string): string {
  return path.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(normalizePath(path))
}

export const homePath = routes[0].path

export interface TabItem {
  text: string
  path: string
  icon: string
}

export const tabItems: readonly TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: 'index' },
  { text: '理疗师', path: 'pages/technic/technic', icon: 'techn' },
  { text: '订单', path: 'pages/order/order', icon: 'order' },
  { text: '我的', path: 'pages/my/my', icon: 'my' },
]

export const loginPath = 'pages/my/login'
