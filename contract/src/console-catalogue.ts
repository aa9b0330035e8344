// The console's catalogue and content records: what each list row holds and what its editor sends back
// (amounts in fen, pictures as media paths, rich text as HTML cleaned by the server when saved).

export interface ItemEdit {
  name: string
  intro: string
  /** Fen of one unit. */
  price: number
  /** Minutes of one unit. */
  costmin: number
  /** 0 for everyone, 1 for women only. */
  type: number
  image: string
  images: string[]
  content: string
  ordercontent: string
  sort: number
}
export interface ItemRow extends ItemEdit {
  id: number
  sale: number
  listed: number
}

export interface ShopEdit {
  name: string
  images: string[]
  /** Business licence number. */
  card: string
  province: string
  city: string
  district: string
  address: string
  lat: number
  lng: number
  phone: string
  hours: string
}
export interface ShopRow extends ShopEdit {
  id: number
  listed: number
  therapists: number
}

export interface BannerEdit {
  image: string
  /** The article the banner opens; 0 for none. */
  articleId: number
  sort: number
}
export interface BannerRow extends BannerEdit {
  id: number
  listed: number
  articleTitle: string
}

export interface ArticleEdit {
  title: string
  content: string
}
export interface ArticleRow extends ArticleEdit {
  id: number
  createdAt: number
}

export interface CouponEdit {
  name: string
  /** Fen taken off. */
  reduce: number
  /** Fen of items from which it applies; 0 for any. */
  threshold: number
  /** The one item it is for; 0 for all. */
  itemId: number
  validDays: number
  /** 1: given to new customers who claim the welcome offer. */
  welcome: number
}
export interface CouponRow extends CouponEdit {
  id: number
  listed: number
  itemName: string
  /** Coupons of it held by customers. */
  issued: number
  createdAt: number
}

export interface RechargeEdit {
  price: number
  give: number
  sort: number
}

export interface AgreementRow {
  attr: string
  title: string
  content: string
  version: number
  updatedAt: number
}

export interface TopicEdit {
  name: string
  sort: number
}
export interface TopicRow extends TopicEdit {
  id: number
  listed: number
  posts: number
}

export interface PartnerLineEdit {
  /** 'channel' or 'sales'; fixed once made. */
  programme: string
  name: string
  sort: number
}
export interface PartnerLineRow extends PartnerLineEdit {
  id: number
  listed: number
}

export interface CommentRow {
  id: number
  postId: number
  userId: number
  author: string
  text: string
  hidden: number
  createdAt: number
}

/** A therapist's profile as operators edit it; hours as minute windows from local midnight. */
export interface TherapistEdit {
  name: string
  intro: string
  workImage: string
  itemIds: number[]
  hours: { start: number; end: number }[]
}
export interface TherapistDetail extends TherapistEdit {
  id: number
  hidden: number
  listed: number
}
