/*
 * Registers the two read routes for news, one across categories and one for a single category.
 * Both hand the page to the same service function, which also decides whether the category exists.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers } from '../http/schemas.ts';
import { NEWS_PAGE_MESSAGE } from './news.rules.ts';
import { NewsList, NewsParams, NewsQuery } from './news.schemas.ts';
import { listNews } from './news.service.ts';

export const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const config = { invalidInputMessage: { querystring: NEWS_PAGE_MESSAGE } };

  // An absent `page` arrives as undefined, so the default of 1 in `listNews` applies.
  app.get(
    '/news',
    { config, schema: { querystring: NewsQuery, response: answers({ 200: NewsList }) } },
    async (request) => listNews(db, settings, undefined, request.query.page),
  );

  app.get(
    '/news/:category',
    {
      config,
      schema: { params: NewsParams, querystring: NewsQuery, response: answers({ 200: NewsList }) },
    },
    async (request) => listNews(db, settings, request.params.category, request.query.page),
  );
};
