import type { FastifyInstance } from 'fastify'
import catalogueRoutes from './catalogue'
import accountsRoutes from './accounts'
import addressesRoutes from './addresses'
import couponsRoutes from './coupons'
import slotsRoutes from './slots'
import ordersRoutes from './orders'
import paymentsRoutes from './payments'
import payMethodsRoutes from './pay-methods'
import sandboxRoutes from './sandbox'
import devRoutes from './dev'
import devAccountsRoutes from './dev-accounts'
import shellRoutes from './shell'
import orderLifeRoutes from './order-life'
import plansRoutes from './plans'
import withdrawalsRoutes from './withdrawals'
import accountRoutes from './account'
import partnersRoutes from './partners'
import workspaceRoutes from './workspace'
import discoverRoutes from './discover'
import liveRoutes from './live'
import noticesRoutes from './notices'

export type Area = (app: FastifyInstance) => Promise<void>

/** The API areas, each a plugin registered under /api. Add an area with one line here. */
export const areas: Area[] = [
  shellRoutes,
  accountsRoutes,
  catalogueRoutes,
  addressesRoutes,
  couponsRoutes,
  slotsRoutes,
  ordersRoutes,
  paymentsRoutes,
  payMethodsRoutes,
  orderLifeRoutes,
  plansRoutes,
  withdrawalsRoutes,
  accountRoutes,
  workspaceRoutes,
  partnersRoutes,
  discoverRoutes,
  liveRoutes,
  noticesRoutes,
]

/** Registered only in demo mode. */
export const demoAreas: Area[] = [devRoutes, devAccountsRoutes, sandboxRoutes]
