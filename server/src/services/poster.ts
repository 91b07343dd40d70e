/**
 * Poster data and QR codes. A user's poster shows a QR code leading to that user's share page;
 * the code is drawn on the device's canvas, so its picture is served with CORS headers.
 */
import type { FastifyInstance } from 'fastify'
import type { PosterData } from '@vorbly/contract'
import QRCode from 'qrcode'
import type { Config } from '../config.ts'
import { refuse } from '../http/envelope.ts'

/** The share web page's address with a hash route appended, with exactly one "/" between. */
export function shareLink(config: Config, route: string): string {
  return `${config.shareUrl.replace(/\/+$/, '')}/${route.replace(/^\/+/, '')}`
}

export const userShareLink = (config: Config, userId: number) => shareLink(config, `#/?user=${userId}`)
export const workShareLink = (config: Config, workId: number) => shareLink(config, `#/?id=${workId}`)

/** Path of a user's QR code picture below the server root. */
export const userQrPath = (userId: number) => `/share/qrcode/user/${userId}.png`

/** A picture address as clients can load it from anywhere: paths become absolute. */
export function absoluteUrl(app: FastifyInstance, address: string): string {
  if (!address) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address
  return `${app.config.publicUrl}/${address.replace(/^\/+/, '')}`
}

/** A QR code PNG: dark modules on white, with a quiet zone, large enough for a 202 px poster slot. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 404, margin: 2, errorCorrectionLevel: 'M' })
}

export async function posterData(app: FastifyInstance, userId: number): Promise<PosterData> {
  const user = await app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'gender'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) refuse('用户不存在')
  return {
    qrcode: `${app.config.publicUrl}${userQrPath(user.id)}`,
    avatar: absoluteUrl(app, user.avatar),
    nickname: user.nickname,
    gender: user.gender,
  }
}
