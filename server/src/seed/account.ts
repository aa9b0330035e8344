import type { Seeder } from './seeder'

/** Demo recharge packages: yuan paid and yuan given. */
export const DEMO_RECHARGE_PACKAGES: readonly (readonly [number, number])[] = [
  [100, 10],
  [300, 40],
  [500, 80],
  [1000, 200],
]

export const accountSeeder: Seeder = {
  name: 'account-recharge-packages',
  demo: true,
  async run(trx, { now }) {
    await trx
      .insertInto('recharge_packages')
      .values(DEMO_RECHARGE_PACKAGES.map(([price, give], i) => ({ price: price * 100, give: give * 100, sort: i + 1, listed: 1, created_at: now })))
      .execute()
  },
}
