import type { Static } from 'typebox'
import type { UploadAnswerSchema } from './publishing-schemas'

/**
 * What the app and the server agree on for one picture's upload: its form fields and their order, the photo groups
 * and which of them are private, the size limits, the answer and the refusal texts.
 */

/** The multipart part that carries the picture, and the one further field the forms send with it. */
export const uploadFilePart = 'file'
export const uploadExtraFields = { user: 'test' } as const

/**
 * The photo groups a picture is uploaded for and claimed by: listing photos ("room"), property certificates
 * ("chanquan"), identity cards ("idcard") and entrustment contracts ("weituo").
 */
export const uploadGroups = ['room', 'chanquan', 'idcard', 'weituo'] as const
export type UploadGroup = (typeof uploadGroups)[number]

/**
 * The groups whose pictures are private: seen only by their owner and by moderators, never in a listing's detail,
 * and fetched with the owner's key. Listing photos alone answer to anyone with their address.
 */
export const privateUploadGroups: readonly UploadGroup[] = ['chanquan', 'idcard', 'weituo']

export function isUploadGroup(name: string): name is UploadGroup {
  return (uploadGroups as readonly string[]).includes(name)
}

export function isPrivateUploadGroup(name: string): boolean {
  return (privateUploadGroups as readonly string[]).includes(name)
}

/**
 * The upload's form fields, in the order to send them, before the file part ("file", last): the identity fields
 * first, so the server checks the sign-in before it reads the picture; "user" "test"; and "group", the photo
 * group's `uploadGroup`. Without "group" a picture counts as private until a publication claims it as a listing
 * photo. A picture that is private answers only to its owner, asked with the header "Authorization: Bearer
 * <access key>" (`privatePictureHeaders`); a listing photo answers to anyone with its address.
 */
export const uploadFieldOrder = ['txtUser', 'userType', 'vtime', 'token', 'user', 'group'] as const

export function privatePictureHeaders(accessKey: string): Record<string, string> {
  return { authorization: `Bearer ${accessKey}` }
}

/** The largest picture the server takes, in bytes, before and after compression on the phone. */
export const uploadMaxBytes = 10 * 1024 * 1024
/** The most pixels a picture may hold (width times height); larger ones are refused before they are decoded. */
export const uploadMaxPixels = 50_000_000

/**
 * The upload answer: `image` is the stored picture's address (all the forms read); `thumb` its thumbnail. A
 * refusal carries no `image`, and a result record's "success" "false", "code" and "msg" instead.
 */
export type UploadAnswer = Static<typeof UploadAnswerSchema>

export const UploadTexts = {
  notAPicture: '只能上传JPG、PNG、WebP或HEIC图片',
  /** A JPEG, PNG, WebP or HEIC file by its first bytes that does not decode: cut short or corrupt. */
  damaged: '图片已损坏，请重新选择',
  tooLarge: '图片不能超过10M',
  tooManyPixels: '图片尺寸过大',
  noFile: '请选择图片',
  tooMany: '上传过于频繁，请稍后再试',
  /** A HEIC picture whose HEVC coding this server cannot decode. */
  heicUnreadable: '暂不支持该HEIC图片，请在手机设置中选择“兼容性最佳”或改用JPG',
} as const
