/*
 * Registers the three endpoints through which a signed-in user lists, saves and deletes the
 * markups of a drawing, and checks what they are sent. A request passes the login hook, then the
 * checks of its body, and only then reaches the markup store; a bad value ends it with an
 * ApiError. A save checks its whole batch before the first write, so one bad markup leaves nothing
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import { Body } from '../body.ts';
import { requireUser, type ServiceContext } from '../context.ts';
import { ApiError, ok } from '../envelope.ts';
import type { MarkupInput, MarkupRow, MarkupStore } from './markup-store.ts';

export const MARKUP_KINDS = ['pen', 'arrow', 'rect', 'cloud', 'text'] as const;
/** Markups one user keeps on one drawing. */
export const MAX_MARKUPS_PER_DRAWING = 500;
/** Markups written by one call. */
export const MAX_MARKUPS_PER_CALL = 20;
/** Points (x, y pairs) of one markup. */
export const MAX_MARKUP_POINTS = 1000;
/**
 * Counted in code points, not UTF-16 units, so an emoji whose string length is 2 counts once.
 */
export const MAX_MARKUP_TEXT = 200;

const VIEWER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MARKUP_ID = /^[A-Za-z0-9_-]{8,64}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Points each kind takes: a stroke many, shapes their two corners, a note its anchor. */
const POINTS_OF: Record<(typeof MARKUP_KINDS)[number], [number, number]> = {
  pen: [1, MAX_MARKUP_POINTS],
  arrow: [2, 2],
  rect: [2, 2],
  cloud: [2, 2],
  text: [1, 1],
};

/**
 * Null and arrays need their own tests because typeof reports both as 'object'.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function viewerId(body: Body): string {
  const id = body.text('viewerId', '图纸编号', { max: 64 });
  if (!VIEWER_ID.test(id)) throw new ApiError('图纸编号格式错误');
  return id;
}

/** One markup of a request, checked member by member; any mistake ends the call with its message. */
export function markupInput(value: unknown): MarkupInput {
  if (!isObject(value)) throw new ApiError('标注格式错误');
  const id = value.id;
  if (typeof id !== 'string' || !MARKUP_ID.test(id)) throw new ApiError('标注编号格式错误');
  const kind = value.kind;
  if (typeof kind !== 'string' || !(MARKUP_KINDS as readonly string[]).includes(kind))
    throw new ApiError('标注类型错误');
  const color = value.color;
  if (typeof color !== 'string' || !COLOUR.test(color)) throw new ApiError('标注颜色格式错误');
  const points = value.points;
  // Points are one flat list, x then y, so an odd length such as [1, 2, 3] means half a pair.
  if (!Array.isArray(points) || points.length % 2 !== 0) throw new ApiError('标注坐标格式错误');
  // The cast holds because kind has just been matched against MARKUP_KINDS, and the table has an
  // entry for every one of those.
  const [min, max] = POINTS_OF[kind as keyof typeof POINTS_OF];
  // Limits count pairs, not numbers: a pen of 2002 numbers has 1001 points and is refused before
  // the loop below walks them.
  if (points.length / 2 > max) throw new ApiError('标注坐标过多');
  // An empty list passes the even-length test and is caught here, as each kind needs at least one
  // point.
  if (points.length / 2 < min) throw new ApiError('标注坐标格式错误');
  // JSON such as 1e999 parses to Infinity, which JSON.stringify would later store as null, so
  // finiteness is checked as well as type.
  for (const p of points)
    if (typeof p !== 'number' || !Number.isFinite(p) || Math.abs(p) > 1e15)
      throw new ApiError('标注坐标格式错误');
  // Text sent with a kind other than 'text' is dropped without an error.
  let text = '';
  if (kind === 'text') {
    if (typeof value.text !== 'string' || value.text.trim() === '') throw new ApiError('请填写标注文字');
    if ([...value.text].length > MAX_MARKUP_TEXT) throw new ApiError('标注文字过长');
    text = value.text;
  }
  // A null layout counts as missing and becomes '', the model.
  const layout = value.layout ?? '';
  if (typeof layout !== 'string' || layout.length > 255) throw new ApiError('标注布局格式错误');
  const createdAt = value.createdAt;
  if (
    createdAt !== undefined &&
    (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0)
  )
    throw new ApiError('标注时间格式错误');
  return {
    id,
    kind,
    color: color.toLowerCase(),
    points: points as number[],
    text,
    layout,
    createdAt: (createdAt as number) ?? 0,
  };
}

/**
 * Turns a stored row back into the client's form; text and layout are left out where they carry
 * nothing.
 */
function markupOf(row: MarkupRow) {
  const markup: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    color: row.color,
    points: JSON.parse(row.points) as number[],
    createdAt: row.created_at,
  };
  if (row.kind === 'text') markup.text = row.text;
  if (row.layout) markup.layout = row.layout;
  return markup;
}

/**
 * A signed-in user's markups of a drawing: listed, written (an upsert by the client's id, so a
 * repeated call changes nothing) and deleted by id. Nobody reaches another user's markups: every
 * statement is bound to the caller.
 */
export function markupRoutes(app: FastifyInstance, ctx: ServiceContext, markups: MarkupStore): void {
  const auth = { onRequest: requireUser(ctx) };

  // An id without a conversion and a conversion that has not succeeded get the same answer.
  const knownDrawing = (id: string) => {
    const conversion = ctx.store.conversionByPublicId(id);
    if (conversion?.status !== 'success') throw new ApiError('图纸不存在', 404);
  };

  app.post('/rapi/markup/list', auth, async (request) => {
    const id = viewerId(new Body(request.body));
    knownDrawing(id);
    const user = request.user!;
    // Whose markups a device's queue holds: an id alone could come back for a later account.
    const userKey = `${user.id}-${user.created_at.toString(36)}`;
    return ok({ userKey, list: markups.list(user.id, id).map(markupOf) });
  });

  app.post('/rapi/markup/save', auth, async (request) => {
    const body = new Body(request.body);
    const id = viewerId(body);
    const raw = (request.body as Record<string, unknown>).markups;
    if (!Array.isArray(raw) || raw.length === 0) throw new ApiError('请提供标注');
    if (raw.length > MAX_MARKUPS_PER_CALL) throw new ApiError('一次提交的标注过多');
    const inputs = raw.map(markupInput);
    // The store counts new ids before it writes, so with 499 stored, one new id sent twice would
    // count as 501 and hit the cap although only 500 rows would result.
    if (new Set(inputs.map((m) => m.id)).size !== inputs.length) throw new ApiError('标注编号重复');
    knownDrawing(id);
    if (!markups.upsert(request.user!.id, id, inputs, MAX_MARKUPS_PER_DRAWING, ctx.settings.now()))
      throw new ApiError(`每张图纸最多保存${MAX_MARKUPS_PER_DRAWING}个标注`);
    return ok({ saved: inputs.map((m) => m.id) }, '保存成功');
  });

  app.post('/rapi/markup/delete', auth, async (request) => {
    const body = new Body(request.body);
    const id = viewerId(body);
    const ids = (request.body as Record<string, unknown>).ids;
    if (!Array.isArray(ids) || ids.length === 0) throw new ApiError('请提供标注编号');
    // As large as the cap, so a single call can clear a full drawing.
    if (ids.length > MAX_MARKUPS_PER_DRAWING) throw new ApiError('一次删除的标注过多');
    for (const markupId of ids)
      if (typeof markupId !== 'string' || !MARKUP_ID.test(markupId)) throw new ApiError('标注编号格式错误');
    const removed = markups.remove(request.user!.id, id, ids as string[]);
    return ok({ removed }, '删除成功');
  });
}
