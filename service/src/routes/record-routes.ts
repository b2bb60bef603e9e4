/*
 * Serves two POST routes behind the login check, one paging through records by keyword and one
 * deleting a record by id. Both hand the signed-in user's id to the store, so the body never
 * decides whose records are meant.
 */
import type { FastifyInstance } from 'fastify';
import { Body } from '../body.ts';
import { publicBase, requireUser, type ServiceContext } from '../context.ts';
import { ApiError, JSON_TYPE, ok } from '../envelope.ts';

export const MAX_PAGE_SIZE = 100;

export function recordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { onRequest: requireUser(ctx) };

  app.post('/rapi/model/myRecord', auth, async (request, reply) => {
    const body = new Body(request.body);
    const pageNum = body.int('pageNum', '页码', { min: 1, max: 1_000_000 });
    const pageSize = body.int('pageSize', '每页条数', { min: 1, max: MAX_PAGE_SIZE });
    const keyword = (body.optionalText('keyword', '关键词', { max: 100 }) ?? '').trim();
    const base = publicBase(ctx, request);
    // Clients count pages from 1, while the store gets an offset: page 3 at 20 a page passes 40.
    const page = await ctx.store.pageRecords(request.user!.id, keyword, pageSize, (pageNum - 1) * pageSize);
    return reply.type(JSON_TYPE).send(ctx.recordJson.page(base, page.total, page.list));
  });

  app.post('/rapi/model/recordDelete', auth, async (request) => {
    const id = new Body(request.body).int('id', '记录编号', { min: 1 });
    if (!(await ctx.store.deleteRecord(request.user!.id, id))) throw new ApiError('记录不存在或已删除', 404);
    return ok(null, '删除成功');
  });
}
