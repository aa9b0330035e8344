import { DEMO_THERAPIST_MOBILE } from './catalogue'
import type { Seeder } from './seeder'

/** The demo therapist's identity number (a made-up one that passes the check), so the profile can be saved as it is. */
export const workspaceDemoSeeder: Seeder = {
  name: 'workspace-demo',
  demo: true,
  async run(trx) {
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_THERAPIST_MOBILE).executeTakeFirst()
    if (user) await trx.updateTable('therapists').set({ card: '460105199003150623' }).where('user_id', '=', user.id).where('card', '=', '').execute()
  },
}
