import type { FastifyBaseLogger } from 'fastify'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../config'
import { maskPhone, type SmsSender } from './sms-message'

/** What the SDK's errors carry: the API's error code, or the HTTP status of an answer that was not one. */
type SdkError = { code?: unknown; httpCode?: unknown; requestId?: unknown }

/**
 * Sends each code through Tencent Cloud SMS with the template of its purpose, the code as its one parameter. The
 * send counts only when the API answers the number's status "Ok". What is logged of a failure is the API's code and
 * request id: its messages are not, as they may quote the number.
 */
export function createTencentSmsSender(settings: TencentSmsSettings, log: FastifyBaseLogger): SmsSender {
  const endpoint = new URL(settings.endpoint)
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: endpoint.protocol + '//',
        reqTimeout: settings.timeoutMs / 1000,
      },
    },
  })
  const failed = (phone: string, purpose: string, cause: string, requestId?: unknown): Error => {
    const id = typeof requestId === 'string' && requestId !== '' ? { requestId } : {}
    log.warn({ phone: maskPhone(phone), purpose, cause, ...id }, 'Tencent Cloud SMS did not send the code')
    return new Error(`Tencent Cloud SMS: ${cause}`)
  }
  return {
    async send({ phone, code, purpose }) {
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: ['+86' + phone],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templates[purpose],
          TemplateParamSet: [code],
        })
      } catch (error) {
        const { code: errorCode, httpCode, requestId } = (error ?? {}) as SdkError
        const cause =
          typeof errorCode === 'string' && errorCode !== ''
            ? `the API refused the request (${errorCode})`
            : typeof httpCode === 'number'
              ? `the API answered HTTP ${httpCode}`
              : 'no answer in time, or the API unreachable'
        throw failed(phone, purpose, cause, requestId)
      }
      const status = answer?.SendStatusSet?.[0]?.Code
      if (status !== 'Ok') throw failed(phone, purpose, `the number's status is ${String(status)}`, answer?.RequestId)
    },
  }
}
