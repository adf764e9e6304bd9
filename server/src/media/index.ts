// The media server: song audio under music/<sid>.mp3 and the favourites track, added with the demo media.
import type { FastifyPluginAsync } from 'fastify';

export const mediaServer: FastifyPluginAsync = async () => {};
