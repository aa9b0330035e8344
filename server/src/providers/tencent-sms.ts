import type * as TencentCloud from 'tencentcloud-sdk-nodejs-sms'
import { lazyPackage } from '../lazy'
import { SmsSendError, type SmsCode, type SmsLockNotice, type SmsProvider } from './sms'

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  /** The approved template of a verification code, with the parameters {1} code and {2} minutes. */
  templateId: string
  /** The approved template of a lock notice, with the parameter {1} minutes; without it no notice is sent. */
  lockTemplateId?: string
  region: string
  /** The API host, or a full http(s):// address (tests point it at a local fake). */
  endpoint: string
  timeoutSeconds?: number
}

type SmsClient = InstanceType<typeof TencentCloud.sms.v20210111.Client>

const tencentcloud = lazyPackage<typeof TencentCloud>('tencentcloud-sdk-nodejs-sms')

/** Tencent Cloud SMS (SendSms, API 2021-01-11) through its official SDK: codes go out by template. */
export class TencentSms implements SmsProvider {
  readonly mode = 'live' as const
  private readonly client: SmsClient

  constructor(private readonly options: TencentSmsOptions) {
    const match = /^(https?:\/\/)(.+?)\/*$/.exec(options.endpoint)
    this.client = new (tencentcloud().sms.v20210111.Client)({
      credential: { secretId: options.secretId, secretKey: options.secretKey },
      region: options.region,
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        httpProfile: {
          endpoint: match ? match[2] : options.endpoint,
          protocol: match ? match[1] : 'https://',
          reqTimeout: options.timeoutSeconds ?? 10,
        },
      },
    })
  }

  async send(mobile: string, _text: string, params?: SmsCode | SmsLockNotice): Promise<void> {
    // Tencent Cloud sends approved templates only; free text cannot go out.
    if (!params) throw new SmsSendError('Tencent Cloud SMS sends templates only')
    let template: [string, string[]]
    if ('code' in params) template = [this.options.templateId, [params.code, String(params.minutes)]]
    else if (this.options.lockTemplateId) template = [this.options.lockTemplateId, [String(params.lockedMinutes)]]
    else throw new SmsSendError('no Tencent Cloud SMS template for lock notices')
    let reply: Awaited<ReturnType<SmsClient['SendSms']>>
    try {
      reply = await this.client.SendSms({
        SmsSdkAppId: this.options.sdkAppId,
        SignName: this.options.signName,
        TemplateId: template[0],
        TemplateParamSet: template[1],
        PhoneNumberSet: [`+86${mobile}`],
      })
    } catch (err) {
      const kind =
        err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : err instanceof Error ? err.name : 'unknown'
      throw new SmsSendError(`Tencent Cloud SMS refused: ${kind}`)
    }
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError(`Tencent Cloud SMS did not send: ${status?.Code ?? 'no status'}`)
  }
}
