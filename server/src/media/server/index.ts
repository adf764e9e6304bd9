// The media server: song audio under music/<sid>.mp3 and the favourites track, added with the demo media.
import type { FastifyPluginAsync } from 'fastify';
import { songAudio } from './music.ts';
import { favoritesTrack } from './track.ts';
import { demoVideos } from './videos.ts';

export const mediaServer: FastifyPluginAsync = async (app) => {
  await app.register(demoVideos);
  await app.register(songAudio);
  await app.register(favoritesTrack);
};
