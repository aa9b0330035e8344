// The user's own data, downloaded as one JSON file from the settings screen. Amounts in yuan, times in Unix
// seconds, as the rest of the API.

export interface MyDataExport {
  /** What the file is, for someone who opens it later. */
  format: 'tavisto-my-data'
  version: 1
  exportedAt: number
  account: {
    id: number
    mobile: string | null
    nickname: string
    avatar: string
    gender: number
    createdAt: number
    balance: number
    inviteCode: string | null
    wechatBound: boolean
    payoutAccounts: { alipay: string; alipayName: string; bankCard: string; bankName: string; bankUser: string }
  }
  orders: Array<{
    orderNo: string
    status: number
    item: string
    therapist: string
    num: number
    payAmount: number
    paytype: number
    travelPrice: number
    couponReduce: number
    note: string
    contact: { name: string; mobile: string; area: string; address: string }
    startTime: number
    createdAt: number
    paidAt: number | null
    cancelledAt: number | null
    finishedAt: number | null
    extras: Array<{ item: string; num: number; amount: number; status: number; createdAt: number; paidAt: number | null }>
  }>
  statement: Array<{ change: number; balanceAfter: number; kind: string; note: string; createdAt: number }>
  addresses: Array<{
    name: string
    mobile: string
    province: string
    city: string
    district: string
    area: string
    address: string
    isDefault: boolean
    createdAt: number
  }>
  posts: Array<{ type: number; content: string; images: string[]; video: string; cover: string; hidden: boolean; createdAt: number }>
  comments: Array<{ postId: number; content: string; createdAt: number }>
  likes: Array<{ postId: number; createdAt: number }>
  favourites: Array<{ therapistId: number; therapist: string; createdAt: number }>
  coupons: Array<{ name: string; reduce: number; state: string; expiresAt: number; createdAt: number; usedAt: number | null }>
  withdrawals: Array<{
    amount: number
    fee: number
    net: number
    account: string
    accountName: string
    bankName: string
    state: number
    reason: string
    createdAt: number
    paidAt: number | null
  }>
  feedback: Array<{ content: string; images: string[]; status: string; createdAt: number; handledAt: number | null }>
}

declare module './paths' {
  interface ApiPaths {
    /** Everything the caller's account holds, as one file to keep. */
    '/mydata': { fields: Record<string, never>; data: MyDataExport }
  }
}
