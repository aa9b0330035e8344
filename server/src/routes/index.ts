import type { FastifyInstance } from 'fastify'
import devRoutes from './dev'
import shellRoutes from './shell'

export type Area = (app: FastifyInstance) => Promise<void>

/** The API areas, each a plugin registered under /api. Add an area with one line here. */
export const areas: Area[] = [shellRoutes]

/** Registered only in demo mode. */
export const demoAreas: Area[] = [devRoutes]
