// Keyed hashes (HMAC-SHA256 with the open-id key): the same text always gives the same key, so a row is
// found by it, but the text cannot be read back or guessed without the key. Members are found by the
// hash of their open id; the outside services' stand-in gives each nickname an open id made from one.
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';

export function keyedHash(app: FastifyInstance, purpose: string, value: string): string {
  return createHmac('sha256', app.miravo.openIdKey).update(`${purpose}:${value}`).digest('hex');
}
