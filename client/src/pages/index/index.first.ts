import type { FirstCalls } from '@/app/early-requests'

/** The first page of the default order, as the home screen asks for it. */
export const firstCalls: FirstCalls = { calls: () => [['/home', { page: 1 }]] }
