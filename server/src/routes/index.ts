import type { FastifyPluginAsync } from 'fastify'
import common from './common.ts'
import user from './user.ts'

/** Every route module, one per area of the endpoint table. */
export const routeModules: FastifyPluginAsync[] = [common, user]
