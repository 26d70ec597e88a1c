// Codes go out through the cloud SMS service's own client, signed with the shop's access key.
import type { AliyunSmsSettings } from '../../../config.ts'
import { SmsDeliveryError, type SmsProvider } from '../provider.ts'

/**
 * Why a send failed, without the client's own error text: that text repeats the request address,
 * which carries the number and the code.
 */
function reason(err: unknown): string {
  if (!(err instanceof Error)) return 'unknown error'
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && code ? `${err.name} ${code}` : err.name
}

export function aliyunProvider(settings: AliyunSmsSettings): SmsProvider {
  const connect = async () => {
    const [sdk, core] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')])
    // A CommonJS package: Node hands over its exports, whose `default` is the class; the test
    // runner's loader hands over the class itself.
    const exported = sdk.default as typeof sdk.default | (typeof sdk.default)['default']
    const Client = 'default' in exported ? exported.default : exported
    const client = new Client(
      new core.$OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret.reveal(),
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
    return { client, sdk }
  }
  // The client library is loaded on the first code sent, not by every server and test that never sends one.
  let ready: ReturnType<typeof connect> | null = null
  return {
    name: 'aliyun',
    hasOutbox: false,
    async send(message) {
      const { client, sdk } = await (ready ??= connect())
      const request = new sdk.SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: settings.signName,
        templateCode: settings.templates[message.kind],
        templateParam: JSON.stringify({ code: message.code }),
      })
      let answer
      try {
        answer = (await client.sendSms(request)).body
      } catch (err) {
        throw new SmsDeliveryError(`SMS service unreachable or refused the request: ${reason(err)}`)
      }
      // The service answers a refusal (a limit, a template or sign not approved, no balance) with 200.
      if (answer?.code !== 'OK') {
        const why = [answer?.code ?? 'no answer', answer?.message ?? ''].join(' ').trim().slice(0, 200)
        throw new SmsDeliveryError(`SMS service refused the message: ${why}`)
      }
    },
  }
}
