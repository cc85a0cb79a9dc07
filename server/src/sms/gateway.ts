import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../settings.ts'

/** Sends one code message; throws when the gateway did not take it. */
export type SmsGateway = (phone: string, code: string) => Promise<void>

const TIMEOUT_MS = 5000

/** "http://127.0.0.1:9000" into what the SDKs take: the host and the scheme. */
function endpointOf(text: string, fallback: string): { host: string; secure: boolean } {
  if (!text) return { host: fallback, secure: true }
  const url = new URL(text.includes('://') ? text : `https://${text}`)
  return { host: url.host, secure: url.protocol === 'https:' }
}

/** Aliyun SMS (dysmsapi 2017-05-25): the template's one parameter is `code`. */
function aliyun(s: SmsSettings): SmsGateway {
  const { host, secure } = endpointOf(s.endpoint, 'dysmsapi.aliyuncs.com')
  // The package's default export is the client class, under `default` once more when loaded from ESM.
  const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi
  const client = new Client(
    new Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: host,
      protocol: secure ? 'https' : 'http',
      connectTimeout: TIMEOUT_MS,
      readTimeout: TIMEOUT_MS,
    }),
  )
  return async (phone, code) => {
    const answer = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: phone,
        signName: s.signName,
        templateCode: s.templateId,
        templateParam: JSON.stringify({ code }),
      }),
    )
    if (answer.body?.code !== 'OK') throw new Error(`aliyun SendSms: ${answer.body?.code ?? 'no answer'}`)
  }
}

/** Tencent Cloud SMS (2021-01-11): the template's one parameter is the code. */
function tencent(s: SmsSettings): SmsGateway {
  const { host, secure } = endpointOf(s.endpoint, 'sms.tencentcloudapi.com')
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
    region: s.region,
    profile: { httpProfile: { endpoint: host, protocol: secure ? 'https://' : 'http://', reqTimeout: TIMEOUT_MS / 1000 } },
  })
  return async (phone, code) => {
    const answer = await client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: s.appId,
      SignName: s.signName,
      TemplateId: s.templateId,
      TemplateParamSet: [code],
    })
    const status = answer.SendStatusSet?.[0]?.Code
    if (status !== 'Ok') throw new Error(`tencent SendSms: ${status ?? 'no answer'}`)
  }
}

/** The gateway of SMS_PROVIDER; null for the outbox, which keeps the messages in the database. */
export function createSmsGateway(s: SmsSettings): SmsGateway | null {
  switch (s.provider) {
    case 'outbox':
      return null
    case 'aliyun':
      return aliyun(s)
    case 'tencent':
      return tencent(s)
  }
}
