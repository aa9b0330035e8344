import { AGREEMENT_ATTRS, UserRole } from '@tavisto/contract'
import { writeAgreement } from '../domain/accounts/agreements'
import { hashPassword } from '../domain/accounts/passwords'
import { createAccount } from '../domain/accounts/users'
import type { Seeder } from './seeder'
import { DEFAULT_AGREEMENTS } from './accounts-agreements'

/** The demo accounts' password (listed in the README; demo mode only). */
export const DEMO_PASSWORD = 'demo1234'

export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', nickname: '演示顾客', usertype: UserRole.Customer, inviteCode: 'TAV001' },
  { mobile: '13800000002', nickname: '演示理疗师', usertype: UserRole.Customer, inviteCode: 'TAV002' },
  { mobile: '13800000003', nickname: '演示推广员', usertype: UserRole.Promoter, inviteCode: 'TAV003' },
  { mobile: '13800000005', nickname: '演示渠道商', usertype: UserRole.ChannelPartner, inviteCode: 'TAV005' },
  { mobile: '13800000006', nickname: '演示业务员', usertype: UserRole.Salesman, inviteCode: 'TAV006' },
] as const

// One hash for all five (and for every test database in a run): scrypt is slow on purpose.
let demoHash: Promise<string> | undefined

/** The demo accounts of each role. */
export const accountsSeeder: Seeder = {
  name: 'accounts',
  demo: true,
  async run(trx, { now }) {
    demoHash ??= hashPassword(DEMO_PASSWORD)
    const passwordHash = await demoHash
    for (const account of DEMO_ACCOUNTS) {
      await createAccount(trx, { ...account, passwordHash, inviterId: null, now })
    }
  },
}

/** The five agreement texts; needed in every mode, so not demo data. */
export const agreementsSeeder: Seeder = {
  name: 'agreements',
  demo: false,
  async run(trx, { now }) {
    for (const attr of AGREEMENT_ATTRS) await writeAgreement(trx, attr, DEFAULT_AGREEMENTS[attr], now)
  },
}
