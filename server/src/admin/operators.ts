/*
 * Creates a superuser for the operator console, with a generated first password.
 */
import { createOperator, oneTimePassword } from '../domain/console/operators'
import type { AdminCommand } from './command'
import { cliAudit, refusing, usage } from './common'

export const operatorsCreateSuperuser: AdminCommand = {
  name: 'operators:create-superuser',
  args: 'NAME',
  summary: '创建运营后台的超级管理员，打印一次性初始密码（首次登录时绑定身份验证器）',
  async run(ctx, args) {
    if (args.length !== 1) return usage(ctx, this)
    // Made before the account because creating it needs the password, but printed only afterwards,
    // so a refused creation shows no password that would not work.
    const password = oneTimePassword()
    return refusing(ctx, async () => {
      await createOperator(ctx.db, { name: args[0], role: 'superuser', password }, cliAudit(ctx))
      ctx.out(`已创建超级管理员 ${args[0].trim()}`)
      // shown once, on this terminal only; never logged
      ctx.out(`初始密码：${password}`)
      ctx.out('请在 /console 登录，并用身份验证器扫码绑定；登录后请修改密码。')
    })
  },
}
