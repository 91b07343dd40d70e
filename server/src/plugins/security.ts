/**
 * What every answer carries for the browser: the security headers chosen by address, compression
 * of answers over 1 kB, and CORS for the app's two headers.
 */
import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import { installSecurityHeaders } from '../http/security.ts'
import { registerCompression } from '../http/static.ts'

export default fp(
  async (app) => {
    await installSecurityHeaders(app)
    await registerCompression(app)
    await app.register(cors, {
      origin: true,
      allowedHeaders: ['content-type', 'token'],
      methods: ['GET', 'POST', 'OPTIONS'],
    })
  },
  { name: 'vorbly-security', fastify: '5.x' },
)
