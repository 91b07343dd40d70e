/** The rate limits (`http/limits.ts`), after the sessions they count signed-in users by. */
import fp from 'fastify-plugin'
import { installLimits } from '../http/limits.ts'

export default fp(installLimits, { name: 'vorbly-limits', fastify: '5.x', dependencies: ['vorbly-sessions'] })
