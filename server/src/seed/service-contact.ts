/*
 * Copies the contact picture into the uploads folder and stores its public path and the demo phone
 * number as settings, in demo mode only.
 */
import fs from 'node:fs'
import path from 'node:path'
import { setDefaultSettings } from '../db/settings'
import { SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING } from '../domain/orders/service-contact'
import { SEED_ASSETS } from './catalogue'
import { MEDIA } from './catalogue-data'
import type { Seeder } from './seeder'

export const DEMO_SERVICE_MOBILE = '400-800-6688'

/** The customer-service contact therapists see, as an operator would set it (demo data). */
export const serviceContactSeeder: Seeder = {
  name: 'service-contact',
  demo: true,
  async run(trx, { config }) {
    // Must lead to the same place as the image path stored below. The folder is created here, so
    // this works even if no other seeder has copied files.
    const target = path.join(config.uploadsDir, MEDIA.slice('/uploads/'.length), 'service')
    fs.mkdirSync(target, { recursive: true })
    fs.copyFileSync(path.join(SEED_ASSETS, 'service', 'contact.svg'), path.join(target, 'contact.svg'))
    await setDefaultSettings(trx, { [SERVICE_IMAGE_SETTING]: `${MEDIA}/service/contact.svg`, [SERVICE_MOBILE_SETTING]: DEMO_SERVICE_MOBILE })
  },
}
