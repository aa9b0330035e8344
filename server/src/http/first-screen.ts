import type { Banner, ServiceItemRow } from '@tavisto/contract'

// The start screen's first view (title bar, first banner, sort tabs, the first page of items) as markup for
// the page itself, so the browser paints it before the app's code has loaded. The page keeps it in a
// <template> that its own script shows only when the address opens the start screen; the app takes it down
// once its own start screen holds the same reply. Class names and structure are the app's own components'
// (pages/index/index.vue, ServiceItemRow.vue), which style them.

/** Where the server puts the first view in the built page. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text or an attribute value, safe to write into the page. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** A stored media path as the app addresses it on our own origin (full addresses pass through); none for anything else. */
function mediaSrc(path: string): string | null {
  return /^https?:\/\/./.test(path) || path.startsWith('/') ? path : null
}

const srcAttr = (path: string) => {
  const src = mediaSrc(path)
  return src ? ` src="${escapeHtml(src)}"` : ''
}

const SORT_TABS = ['综合排序', '价格', '销量', '好评度']

function banners(thumb: Banner[]): string {
  if (!thumb.length) return '<div class="home__banners home__banners--blank"></div>'
  const dots =
    thumb.length > 1
      ? `<div class="van-swipe__indicators">${thumb.map((_, i) => `<i class="van-swipe__indicator${i === 0 ? ' van-swipe__indicator--active' : ''}"></i>`).join('')}</div>`
      : ''
  return (
    '<div class="van-swipe home__banners"><div class="van-swipe__track"><div class="van-swipe-item" style="width:100%">' +
    `<img class="home__banner"${srcAttr(thumb[0].image)} alt="" fetchpriority="high"></div></div>${dots}</div>`
  )
}

function itemRow(item: ServiceItemRow): string {
  const badge = Number(item.type) > 0 ? '<span class="item-row__badge">仅限女性</span>' : ''
  return (
    `<article class="item-row"><img class="item-row__img"${srcAttr(item.image)} alt="" loading="lazy"><div class="item-row__main">` +
    `<div class="item-row__head"><span class="item-row__name">${escapeHtml(item.name)}</span>${badge}</div>` +
    `<div class="item-row__sale">销量: ${escapeHtml(item.sale)}</div><div class="item-row__intro">${escapeHtml(item.intro)}</div>` +
    `<div class="item-row__foot"><span class="item-row__price"><small>￥</small>${escapeHtml(item.price)}</span>` +
    `<span class="item-row__min"><i class="van-badge__wrapper van-icon van-icon-clock-o"></i>${escapeHtml(item.costmin)}分钟</span>` +
    '<button type="button" class="item-row__book" tabindex="-1">立即预约</button></div></div></article>'
  )
}

/** The first view of the start screen for these banners and this first page of items, in its <template>. */
export function homeFirstScreen(data: { thumb: Banner[]; list: ServiceItemRow[] }): string {
  const tabs = SORT_TABS.map(
    (text, i) =>
      `<button type="button" role="tab" class="home__tab${i === 0 ? ' is-active' : ''}" aria-selected="${i === 0}" tabindex="-1">${text}</button>`,
  ).join('')
  const list = data.list.length ? `<div role="feed" class="van-list home__list">${data.list.map(itemRow).join('')}</div>` : ''
  return (
    '<template id="first-screen"><div class="first-screen" id="first-screen-layer" inert aria-hidden="true">' +
    '<div class="first-screen__body"><div class="home"><header class="home__bar"><span class="home__logo">Tavisto</span>' +
    '<span class="home__slogan">专业理疗 · 上门服务</span><button type="button" class="home__discover" tabindex="-1">' +
    '<i class="van-badge__wrapper van-icon van-icon-photo-o"></i>发现</button><span class="home__bell"></span></header>' +
    `${banners(data.thumb)}<div class="home__tabs" role="tablist">${tabs}</div>${list}</div></div>` +
    '<div class="first-screen__tabs"></div></div></template>'
  )
}
