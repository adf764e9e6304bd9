// The news server: a second content site of the same kind; its data pages use catid 107.
import type { FastifyPluginAsync } from 'fastify';
import { byCategory, indexPhp, mergePages, type PageHandler } from '../../http/pages.ts';
import { articlePages } from './articles.ts';

export const NEWS_CATID = 107;

// Each news area adds its page table here.
export const newsPages: Record<number, PageHandler> = mergePages(articlePages);

export const newsServer: FastifyPluginAsync = async (app) => {
  indexPhp(app, { 'content/index/show': byCategory({ [NEWS_CATID]: newsPages }) });
};
