import { SANDBOX_SECRET_SETTING } from '../../providers/payments'
import { text, type SettingDeclaration } from '../settings/declare'

/** The sandbox cashier's signing key, kept among the server settings (it reads and writes it itself). */
export const SANDBOX_SETTINGS: SettingDeclaration[] = [
  {
    key: SANDBOX_SECRET_SETTING,
    type: text({ min: 32, max: 128, allowEmpty: false, pattern: /^[0-9a-f]+$/, form: '十六进制密钥' }),
    default: null,
    meaning: '演示模式沙箱收银台签名用的密钥；首次使用时随机生成',
    secret: true,
  },
]
