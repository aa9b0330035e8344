import { FAVOURITE_TEXTS, type FavouriteTexts } from '@/composables/useFavourite'

/** Where a therapist card is shown; each place draws it a little differently. */
export type CardVariant = 'directory' | 'choice' | 'shop'

export interface CardLook {
  /** Badge "优": when the therapist's `isgood` is 1, or never. */
  goodBadge: 'isgood' | 'never'
  /** Hot icon after the name: when `isfire` is 1, or always. */
  hotIcon: 'isfire' | 'always'
  /** The "更多照片" link that previews the therapist's photos. */
  morePhotos: boolean
  servedLabel: string
  /** "立即预约": drawn as part of the card (a tap opens the profile), or a button of its own (books). */
  bookButton: 'card' | 'own'
  /** Toasts after the favourite toggle succeeds; null: none. */
  favouriteTexts: FavouriteTexts | null
}

export const cardLooks: Record<CardVariant, CardLook> = {
  directory: { goodBadge: 'isgood', hotIcon: 'isfire', morePhotos: true, servedLabel: '已服务：', bookButton: 'card', favouriteTexts: FAVOURITE_TEXTS },
  choice: { goodBadge: 'never', hotIcon: 'always', morePhotos: false, servedLabel: '已服务:', bookButton: 'own', favouriteTexts: null },
  shop: { goodBadge: 'never', hotIcon: 'always', morePhotos: false, servedLabel: '已服务:', bookButton: 'card', favouriteTexts: null },
}

export const RESTING_TEXT = '该理疗师正在休息中'
export const NO_PHOTOS_TEXT = '该理疗师暂时没有上传图片'
