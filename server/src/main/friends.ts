// The friend scripts the user centre counts from: a member's friends and conversations. Nobody has
// friends or conversations yet, so both lists are empty.
import type { FastifyInstance } from 'fastify';
import { json, page } from '../pages.ts';

export function friendScripts(app: FastifyInstance) {
  page(app, '/api/friend/friendlist.php', () => json({ result: 'yes', flist: [] }));
  page(app, '/api/friend/chatlist.php', () => json({ result: 'yes', clist: [] }));
}
