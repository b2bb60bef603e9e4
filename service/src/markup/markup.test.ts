/*
 * Exercises the markup endpoints through a running test service, from saving and listing to caps,
 * bad input and account deletion. One service, one owner and one converted drawing are set up
 * first and shared by the tests. Most tests sign in users of their own, so their counts start from
 * zero. The last test needs markups of other users to be present on the drawing, and these are
 * left behind by the tests before it, so the order matters.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl } from '../../test/fixtures.ts';
import { nextMobile, TestService } from '../../test/helpers.ts';
import { MAX_MARKUP_POINTS, MAX_MARKUPS_PER_CALL, MAX_MARKUPS_PER_DRAWING } from './markup-routes.ts';

let service: TestService;
let owner: string;
let drawing: string;

// The owner logs in first because the conversion is made with that token.
beforeAll(async () => {
  service = await TestService.start();
  owner = await service.login(nextMobile());
  const done = await service.convert(owner, { name: '标注.stl', bytes: binaryStl(7) });
  // The last path segment of the viewer address is the id that the markup calls take as viewerId.
  drawing = String(done.data.webViewerUrl).split('/').pop()!;
});

afterAll(async () => {
  await service.stop();
});

/**
 * Shared by all tests, so no two strokes get the same id; the first is 'pen-000001', long enough
 * for the eight-character minimum.
 */
let serial = 0;
/**
 * Points are typed as unknown so that the bad-input cases can pass strings or an odd count.
 */
function pen(points: unknown[] = [0, 0, 10, 10, 20, 5]) {
  serial++;
  return {
    id: `pen-${String(serial).padStart(6, '0')}`,
    kind: 'pen',
    color: '#e53935',
    points,
    createdAt: serial,
  };
}

/**
 * These three helpers return the body alone; a test that needs the HTTP status calls service.post
 * itself.
 */
const list = async (token: string, viewerId = drawing) =>
  (await service.post('/rapi/markup/list', { viewerId }, token)).body;
const save = async (token: string, markups: unknown, viewerId = drawing) =>
  (await service.post('/rapi/markup/save', { viewerId, markups }, token)).body;
const remove = async (token: string, ids: unknown) =>
  (await service.post('/rapi/markup/delete', { viewerId: drawing, ids }, token)).body;

describe('markups of a drawing', () => {
  it('are saved per user: listed back in order, written again without duplicates, deleted by id', async () => {
    const user = await service.login(nextMobile());
    const stroke = pen();
    // In a full run the stroke above is the first pen, so its createdAt is 1 like the note's. The
    // list then falls back to rowid, which puts the stroke first because it was inserted first.
    const note = {
      id: 'note-0000001',
      kind: 'text',
      color: '#1E88E5',
      points: [5, 5],
      text: '此处漏水',
      // Drawn on a paper-space layout: it belongs to that sheet.
      layout: '布局1',
      createdAt: 1,
    };
    expect(await save(user, [stroke, note])).toMatchObject({ success: true, message: '保存成功' });
    // The same call again (a retry after a lost reply) and a changed stroke: still two markups.
    expect((await save(user, [stroke, note])).success).toBe(true);
    // The upsert updates the row in place and leaves created_at alone, so the changed stroke keeps
    // its position in the list.
    expect((await save(user, [{ ...stroke, points: [1, 1, 2, 2] }])).success).toBe(true);
    const listed = await list(user);
    expect(listed.success).toBe(true);
    // The exact comparison also shows that a pen comes back without text or layout members, and
    // that the note's colour was lowercased.
    expect(listed.data.list).toEqual([
      { ...stroke, points: [1, 1, 2, 2] },
      { ...note, color: '#1e88e5' },
    ]);
    // The unknown id is well formed, so it gets past the route's check and simply deletes no row:
    // 1 + 0 = 1.
    expect(await remove(user, [stroke.id, 'never-existed'])).toMatchObject({
      success: true,
      data: { removed: 1 },
    });
    expect(await remove(user, [stroke.id])).toMatchObject({ success: true, data: { removed: 0 } });
    expect((await list(user)).data.list.map((m: { id: string }) => m.id)).toEqual([note.id]);
  });

  it('belong to their user alone: another user neither sees, overwrites nor deletes them', async () => {
    const stroke = pen();
    expect((await save(owner, [stroke])).success).toBe(true);
    const other = await service.login(nextMobile());
    expect((await list(other)).data.list).toEqual([]);
    // The same id from another user is that user's own markup, not a write over the owner's.
    expect((await save(other, [{ ...stroke, points: [9, 9] }])).success).toBe(true);
    // Removes the other user's own copy; the owner's row has a different user_id in its key and
    // must survive with its first points.
    expect(await remove(other, [stroke.id])).toMatchObject({ success: true, data: { removed: 1 } });
    const mine = (await list(owner)).data.list as { id: string; points: number[] }[];
    expect(mine.find((m) => m.id === stroke.id)?.points).toEqual(stroke.points);
    expect((await list(owner)).data.userKey).not.toBe((await list(other)).data.userKey);
  });

  it('need a login, and answer bad bodies with the envelope and a message', async () => {
    const unauthorised = await service.post('/rapi/markup/list', { viewerId: drawing });
    expect(unauthorised).toEqual({
      status: 401,
      body: { code: 401, message: '登录已失效，请重新登录', success: false },
    });
    // Each entry is path, body and expected message. The first failing check decides the message,
    // so a body has to be valid up to the point it tests: [1, '2'] has an even length and fails
    // only as a non-number, while an arrow with [1, 1] has one point where two are needed.
    const cases: [string, unknown, string][] = [
      ['/rapi/markup/list', {}, '请填写图纸编号'],
      ['/rapi/markup/list', { viewerId: '../etc' }, '图纸编号格式错误'],
      ['/rapi/markup/list', { viewerId: 'unknownDrawingId' }, '图纸不存在'],
      ['/rapi/markup/list', '[1,2]', '请求参数格式错误'],
      ['/rapi/markup/list', '{"viewerId":', '请求参数格式错误'],
      ['/rapi/markup/save', { viewerId: drawing }, '请提供标注'],
      ['/rapi/markup/save', { viewerId: drawing, markups: [{ ...pen(), id: 'x' }] }, '标注编号格式错误'],
      ['/rapi/markup/save', { viewerId: drawing, markups: [{ ...pen(), kind: 'circle' }] }, '标注类型错误'],
      ['/rapi/markup/save', { viewerId: drawing, markups: [{ ...pen(), color: 'red' }] }, '标注颜色格式错误'],
      ['/rapi/markup/save', { viewerId: drawing, markups: [pen([1, 2, 3])] }, '标注坐标格式错误'],
      ['/rapi/markup/save', { viewerId: drawing, markups: [pen([1, '2'])] }, '标注坐标格式错误'],
      [
        '/rapi/markup/save',
        { viewerId: drawing, markups: [{ ...pen([1, 1]), kind: 'arrow' }] },
        '标注坐标格式错误',
      ],
      [
        '/rapi/markup/save',
        { viewerId: drawing, markups: [{ ...pen([1, 1]), kind: 'text' }] },
        '请填写标注文字',
      ],
      [
        '/rapi/markup/save',
        { viewerId: drawing, markups: [{ ...pen([1, 1]), kind: 'text', text: '长'.repeat(201) }] },
        '标注文字过长',
      ],
      [
        '/rapi/markup/save',
        { viewerId: drawing, markups: [pen(new Array(2 * MAX_MARKUP_POINTS + 2).fill(1))] },
        '标注坐标过多',
      ],
      [
        '/rapi/markup/save',
        { viewerId: drawing, markups: Array.from({ length: MAX_MARKUPS_PER_CALL + 1 }, () => pen()) },
        '一次提交的标注过多',
      ],
      [
        '/rapi/markup/save',
        {
          viewerId: drawing,
          markups: [
            { ...pen(), id: 'same-id-01' },
            { ...pen(), id: 'same-id-01' },
          ],
        },
        '标注编号重复',
      ],
      ['/rapi/markup/save', { viewerId: drawing, markups: [{ ...pen(), layout: 7 }] }, '标注布局格式错误'],
      ['/rapi/markup/delete', { viewerId: drawing, ids: [] }, '请提供标注编号'],
      ['/rapi/markup/delete', { viewerId: drawing, ids: [42] }, '标注编号格式错误'],
    ];
    // Sent with the owner's valid token, so that a refusal comes from the body and not from the
    // login.
    for (const [path, body, message] of cases) {
      const reply = await service.post(path, body, owner);
      // Bad input is answered with HTTP 200 and success false, unlike the 401 for a missing login.
      // The second argument labels a failure with the start of the body that caused it.
      expect(
        [reply.status, reply.body.success, reply.body.message],
        JSON.stringify(body).slice(0, 80),
      ).toEqual([200, false, message]);
      expect(reply.body).toHaveProperty('code');
    }
  });

  it('are capped per drawing: a write beyond the cap is refused whole, rewrites of known ids still pass', async () => {
    const user = await service.login(nextMobile());
    // 500 markups in batches of 20 make 25 calls that land exactly on the cap. Were the cap not a
    // multiple of the batch size, the last batch would overshoot and be refused.
    for (let n = 0; n < MAX_MARKUPS_PER_DRAWING; n += MAX_MARKUPS_PER_CALL) {
      const batch = Array.from({ length: MAX_MARKUPS_PER_CALL }, () => pen());
      expect((await save(user, batch)).success).toBe(true);
    }
    const all = (await list(user)).data.list as { id: string }[];
    expect(all).toHaveLength(MAX_MARKUPS_PER_DRAWING);
    // One new id makes 500 + 1, which is over the cap.
    const refused = await save(user, [pen()]);
    expect(refused).toMatchObject({
      success: false,
      message: `每张图纸最多保存${MAX_MARKUPS_PER_DRAWING}个标注`,
    });
    // A known id adds nothing, so 500 + 0 still passes.
    expect((await save(user, [{ ...pen(), id: all[0].id }])).success).toBe(true);
    expect((await list(user)).data.list).toHaveLength(MAX_MARKUPS_PER_DRAWING);
  });

  it('go with the account', async () => {
    const { token: user, userInfo } = await service.loginInfo(nextMobile());
    expect((await save(user, [pen(), pen()])).success).toBe(true);
    // Reads the service's database file directly, because a deleted account can no longer list its
    // markups. Null counts the rows of all users; the connection is read-only and closed after
    // each count.
    const count = (userId: number | null) => {
      const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
      try {
        const sql = `SELECT COUNT(*) AS n FROM markups${userId === null ? '' : ' WHERE user_id = ?'}`;
        return (db.prepare(sql).get(...(userId === null ? [] : [userId])) as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const userId = Number(userInfo.id);
    expect(count(userId)).toBe(2);
    // Taken before the deletion, less the two markups just saved.
    const others = count(null) - 2;
    expect((await service.post('/rapi/user/deleteAccount', undefined, user)).body.success).toBe(true);
    expect(count(userId)).toBe(0);
    // The other users' markups of the same drawing stay.
    expect(count(null)).toBe(others);
    // With no other rows, the equality above would say nothing about other users' markups being
    // spared.
    expect(others).toBeGreaterThan(0);
  });
});
