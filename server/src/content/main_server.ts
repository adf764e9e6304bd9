// The main server: content pages through index.php, and its static files (demo pictures, the logo).
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../http/errors.ts';
import { renderSvg } from '../media/pictures.ts';
import { byCategory, indexPhp, type ScriptRoutes } from '../http/pages.ts';
import { logoPng } from '../media/logo.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { albumScripts } from './albums.ts';
import { commentRoutes } from './comments.ts';
import { ALBUM_PLAYER_CATID, albumPlayerPages } from './data_pages/albums.ts';
import { DATA_PAGES_CATID, dataPages } from './data_pages/index.ts';
import { classVideoFiles } from './data_pages/discover.ts';
import { friendScripts } from '../chat/friends.ts';
import { memberRoutes, memberScripts } from '../accounts/member.ts';
import { userVideoFiles } from '../media/user_videos.ts';
import { publishingScripts } from '../media/publishing.ts';
import { pictures } from './queries/index.ts';
import { beatScripts } from '../media/beats.ts';

// The index.php modules: content pages by catid and id, comment threads, members.
const routes: ScriptRoutes = {
  'content/index/show': byCategory({ [DATA_PAGES_CATID]: dataPages, [ALBUM_PLAYER_CATID]: albumPlayerPages }),
  ...commentRoutes,
  ...memberRoutes,
};

const PICTURE_NAME = /^([a-z]+\d*)\.svg$/;
/** A demo picture's name: small letters, maybe digits after them, ".svg"; any other names none. */
const PICTURE_FILE = shapes({ params: [check('name', { type: 'object', properties: { file: { type: 'string', pattern: PICTURE_NAME.source } } }, 404, 'not found')] });

export const mainServer: FastifyPluginAsync = async (app) => {
  indexPhp(app, routes);
  memberScripts(app);
  friendScripts(app);
  userVideoFiles(app);
  albumScripts(app);
  publishingScripts(app);
  beatScripts(app);
  classVideoFiles(app);

  // The name only selects a row; it never becomes a path.
  app.get<{ Params: { file: string } }>('/uploadfile/demo/:file', PICTURE_FILE, async (request, reply) => {
    refuseMisshapen(request, 'params');
    const name = PICTURE_NAME.exec(request.params.file)![1];
    const row = await pictures.byName(app.db, name);
    if (!row) return notFound();
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(renderSvg(row));
  });

  let logo: Buffer | undefined;
  app.get('/statics/dance/images/logo.png', async (_request, reply) => {
    logo ??= await logoPng();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo);
  });
};
