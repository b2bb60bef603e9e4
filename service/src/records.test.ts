/*
 * Checks the list of viewed models and the praise prompt over HTTP against one service shared by
 * the whole file. The first group converts 24 files under one account and then pages, searches,
 * renames and deletes among them, so its tests build on each other and must run in the written
 * order. The prompt tests use a new account with its own files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, md5 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Posts one page request, insists that it succeeded and returns the data. Requests expected to
 * fail have to call service.post directly.
 */
async function page(token: string, body: Record<string, unknown>) {
  const reply = await service.post('/rapi/model/myRecord', body, token);
  expect(reply.body.success).toBe(true);
  return reply.body.data as {
    total: number;
    list: { id: number; modelName: string; modelViewTime: string }[];
  };
}

describe('records', () => {
  let token: string;
  const names = [
    '法兰_01.stl',
    '法兰%02.stl',
    'bracket.stl',
    'BRACKET-v2.stl',
    ...Array.from({ length: 20 }, (_, i) => `零件${i + 1}.stl`),
  ];

  beforeAll(async () => {
    token = await service.login(nextMobile());
    for (const [i, name] of names.entries()) {
      // Moves the test clock on by a minute per file, so that the views get distinct times and the
      // newest-first order is certain.
      service.clock.advance(60_000);
      // The number passed to binaryStl differs per name, giving each name its own content. Equal
      // bytes would share a hash and the list would not reach 24 records.
      const done = await service.convert(token, { name, bytes: binaryStl(1000 + i) });
      expect(done.data.taskStatus).toBe('success');
    }
  });

  it('pages the newest view first', async () => {
    const first = await page(token, { pageNum: 1, pageSize: 10 });
    expect(first.total).toBe(names.length);
    expect(first.list.map((r) => r.modelName)).toEqual([...names].reverse().slice(0, 10));
    // With 24 names and 10 per page, the third page holds the last 4, which are the four files
    // converted first.
    const third = await page(token, { pageNum: 3, pageSize: 10 });
    expect(third.list.map((r) => r.modelName)).toEqual([...names].reverse().slice(20));
    // A page past the end is no error: the list is empty while the total still counts all records.
    const beyond = await page(token, { pageNum: 9, pageSize: 10 });
    expect(beyond).toEqual({ total: names.length, list: [] });
    expect(first.list[0].modelViewTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('moves a record to the top when its file is looked up again', async () => {
    // 1002 is the content of the third name, bracket.stl. Looking its hash up under another file
    // name renames that record and makes it the latest view.
    const bytes = binaryStl(1002);
    service.clock.advance(60_000);
    const hit = await service.post(
      '/rapi/yun/checkModel',
      { fileName: '托架.stl', fileHash: md5(bytes) },
      token,
    );
    expect(hit.body.data.modelName).toBe('托架.stl');
    const top = await page(token, { pageNum: 1, pageSize: 1 });
    expect(top.list[0]).toMatchObject({ id: hit.body.data.id, modelName: '托架.stl' });
    // The total stays at 24, as the existing record was moved and no second one added.
    expect(top.total).toBe(names.length);
  });

  // The expected lists rely on the test before: bracket.stl now has another name, so 'bracket'
  // finds just BRACKET-v2.stl, which also shows that case is ignored. '%' and '_' are wildcards in
  // SQL LIKE and must match only themselves here. '零件1' matches 11 names, the one ending in 1 and
  // those from 10 to 19.
  it.each([
    ['%', ['法兰%02.stl']],
    ['_', ['法兰_01.stl']],
    ['法兰', ['法兰%02.stl', '法兰_01.stl']],
    ['bracket', ['BRACKET-v2.stl']],
    [
      '零件1',
      [
        '零件19.stl',
        '零件18.stl',
        '零件17.stl',
        '零件16.stl',
        '零件15.stl',
        '零件14.stl',
        '零件13.stl',
        '零件12.stl',
        '零件11.stl',
        '零件10.stl',
        '零件1.stl',
      ],
    ],
    ['没有这个', []],
  ])('matches the keyword %j literally', async (keyword, expected) => {
    const result = await page(token, { pageNum: 1, pageSize: 50, keyword });
    expect(result.list.map((r) => r.modelName)).toEqual(expected);
    expect(result.total).toBe(expected.length);
  });

  it('treats a blank keyword as none', async () => {
    expect((await page(token, { pageNum: 1, pageSize: 5, keyword: '   ' })).total).toBe(names.length);
  });

  // Numbers sent as text and fractions are format errors, while whole numbers outside the limits
  // are range errors.
  it.each([
    [{ pageSize: 20 }, '请填写页码'],
    [{ pageNum: 0, pageSize: 20 }, '页码超出范围'],
    [{ pageNum: '1', pageSize: 20 }, '页码格式错误'],
    [{ pageNum: 1.5, pageSize: 20 }, '页码格式错误'],
    [{ pageNum: 1, pageSize: 1000 }, '每页条数超出范围'],
    [{ pageNum: 1, pageSize: 20, keyword: 5 }, '关键词格式错误'],
  ])('rejects the page request %j', async (body, message) => {
    const reply = await service.post('/rapi/model/myRecord', body, token);
    // These refusals come back with HTTP status 200, so a client has to look at success and
    // message.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message });
  });

  it('deletes only the signed-in user’s own record', async () => {
    const other = await service.login(nextMobile());
    const mine = (await page(token, { pageNum: 1, pageSize: 1 })).list[0];
    const foreign = await service.post('/rapi/model/recordDelete', { id: mine.id }, other);
    // Another user's record gets the same answer as a missing one, so the reply does not reveal
    // that the id exists. The next line checks that the record survived the attempt.
    expect(foreign.body).toMatchObject({ success: false, message: '记录不存在或已删除' });
    expect((await page(token, { pageNum: 1, pageSize: 1 })).list[0].id).toBe(mine.id);

    const deleted = await service.post('/rapi/model/recordDelete', { id: mine.id }, token);
    expect(deleted.body.success).toBe(true);
    const after = await page(token, { pageNum: 1, pageSize: 50 });
    expect(after.list.some((r) => r.id === mine.id)).toBe(false);
    // The shared account has 23 records from here on, so a later test that expects names.length
    // would fail.
    expect(after.total).toBe(names.length - 1);
    expect((await service.post('/rapi/model/recordDelete', { id: mine.id }, token)).body.success).toBe(false);
    expect((await service.post('/rapi/model/recordDelete', { id: '7' }, token)).body.message).toBe(
      '记录编号格式错误',
    );
  });

  it('shows each user only their own records', async () => {
    const stranger = await service.login(nextMobile());
    expect(await page(stranger, { pageNum: 1, pageSize: 20 })).toEqual({ total: 0, list: [] });
  });
});

describe('praise prompt', () => {
  it('asks once a user has three records, until they close it', async () => {
    const token = await service.login(nextMobile());
    const asks = async () => (await service.post('/rapi/user/isPopupGoodCmt', undefined, token)).body.data;
    for (let i = 0; i < 3; i++) {
      // Asks before each conversion, so with 0, 1 and 2 records the answer is false. After the
      // loop there are three and it turns true.
      expect(await asks()).toBe(false);
      await service.convert(token, { name: `p${i}.stl`, bytes: binaryStl(5000 + i) });
    }
    expect(await asks()).toBe(true);
    const closed = await service.post('/rapi/user/updateGoodCmt', { closePopup: 'Y' }, token);
    expect(closed.body).toMatchObject({ success: true, data: true });
    // Still three records, but the closed flag now outweighs the count.
    expect(await asks()).toBe(false);
    const bad = await service.post('/rapi/user/updateGoodCmt', { closePopup: 'maybe' }, token);
    expect(bad.body.success).toBe(false);
  });
});
