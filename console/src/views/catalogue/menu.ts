import type { MenuEntry } from '../../menu'
import Items from './Items.vue'
import Shops from './Shops.vue'
import Banners from './Banners.vue'
import Articles from './Articles.vue'
import Coupons from './Coupons.vue'
import Agreements from './Agreements.vue'
import Topics from './Topics.vue'
import Comments from './Comments.vue'
import PartnerLines from './PartnerLines.vue'

/** The catalogue and content screens, after the therapists and posts in the menu. */
export const CATALOGUE_MENU: MenuEntry[] = [
  { key: 'comments', title: '动态评论', permission: 'content.moderate', view: Comments },
  { key: 'items', title: '服务项目', permission: 'catalogue.manage', view: Items },
  { key: 'shops', title: '门店', permission: 'catalogue.manage', view: Shops },
  { key: 'banners', title: '首页轮播', permission: 'catalogue.manage', view: Banners },
  { key: 'articles', title: '文章', permission: 'catalogue.manage', view: Articles },
  { key: 'topics', title: '发现话题', permission: 'catalogue.manage', view: Topics },
  { key: 'agreements', title: '协议文本', permission: 'catalogue.manage', view: Agreements },
  { key: 'partner-lines', title: '合作渠道与业务', permission: 'catalogue.manage', view: PartnerLines },
  { key: 'coupons', title: '优惠券', permission: 'coupons.manage', view: Coupons },
]
