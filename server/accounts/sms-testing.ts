import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { timingSafeEqual } from 'node:crypto'
import { webhookSignature, webhookSignatureHeader } from './sms-webhook'

/** How a stand-in answers a request; one that never answers leaves it open until the stand-in closes. */
export type StandInAnswer = (request: IncomingMessage, response: ServerResponse) => void

export interface ReceivedRequest {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/** A server on the loopback that records what it is sent and answers as the test says. */
export async function standIn(answer: StandInAnswer) {
  const received: ReceivedRequest[] = []
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      stand.answer(request, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const stand = {
    port,
    url: `http://127.0.0.1:${port}`,
    received,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return stand
}

export type StandIn = Awaited<ReturnType<typeof standIn>>

export const answers = {
  status:
    (status: number, headers: Record<string, string> = {}): StandInAnswer =>
    (_request, response) =>
      void response.writeHead(status, headers).end(),
  json:
    (body: unknown, status = 200): StandInAnswer =>
    (_request, response) =>
      void response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body)),
  never: (): StandInAnswer => () => {},
}

/** An address on the loopback that nothing listens on: connecting to it is refused. */
export async function refusingUrl(): Promise<string> {
  const closed = await standIn(answers.never())
  await closed.close()
  return closed.url
}

/** Whether a request to the webhook carries the signature of its exact body bytes. */
export function signedWith(request: ReceivedRequest, secret: string): boolean {
  const given = Buffer.from(String(request.headers[webhookSignatureHeader.toLowerCase()] ?? ''))
  const expected = Buffer.from(webhookSignature(request.body, secret))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The Tencent Cloud SMS API's answer to SendSms, with each number's status code. */
export function tencentSendAnswer(code: string, requestId = 'req-tencent-1') {
  return {
    Response: {
      SendStatusSet: [
        {
          SerialNo: '2645:123456789',
          PhoneNumber: '+8613712345678',
          Fee: 1,
          SessionContext: '',
          Code: code,
          Message: code === 'Ok' ? 'send success' : 'refused',
          IsoCode: 'CN',
        },
      ],
      RequestId: requestId,
    },
  }
}

/** The API's answer to a request it refuses as a whole (bad keys, a signature not approved, ...). */
export function tencentErrorAnswer(code: string, requestId = 'req-tencent-2') {
  return { Response: { Error: { Code: code, Message: 'refused' }, RequestId: requestId } }
}
