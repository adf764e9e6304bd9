// The realtime database service that carries chat messages under chat/<room>.
import type { FastifyPluginAsync } from 'fastify';

export const realtimeServer: FastifyPluginAsync = async () => {};
