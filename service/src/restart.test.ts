/*
 * Restarts a service on the data it already has and checks what outlives the process: accounts,
 * sessions, records, finished conversions and work that was cut short. The tests share one service
 * and its data, so each signs in with a new mobile number to keep its record list apart. The last
 * test also edits rows and files while the service is closed, so that the next start finds
 * conversions in chosen states.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, md5, sampleDxf, utf8 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

describe('restart', () => {
  it('keeps accounts, sessions, records and conversions', async () => {
    const mobile = nextMobile();
    const login = await service.loginInfo(mobile);
    await service.post('/rapi/user/updateNickName', { nickName: '重启之前' }, login.token);
    const dxf = utf8(sampleDxf('重启'));
    const drawing = await service.convert(login.token, { name: 'plan.dxf', bytes: dxf });
    const mesh = await service.convert(login.token, { name: 'part.stl', bytes: binaryStl(300) });
    const before = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, login.token);

    await service.restart();

    // The token from before the restart is used without a new sign-in, so the 200 also shows that
    // the session was kept.
    const after = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, login.token);
    expect(after.status).toBe(200);
    // Links carry the new port; everything else is as it was.
    const strip = (list: { webViewerUrl: string; modelCover: string; modelViewerUrl: string }[]) =>
      list.map((r) => ({
        ...r,
        webViewerUrl: new URL(r.webViewerUrl).pathname,
        modelCover: new URL(r.modelCover).pathname,
        modelViewerUrl: new URL(r.modelViewerUrl).pathname,
      }));
    expect(strip(after.body.data.list)).toEqual(strip(before.body.data.list));
    const page = new URL(drawing.data.webViewerUrl).pathname;
    expect((await fetch(`${service.url}${page}/drawing.json`)).status).toBe(200);
    // Asks by hash alone for a file converted before the restart; the answer must lead to that
    // earlier viewer page. This relies on binaryStl giving the same bytes for the same argument.
    const known = await service.post(
      '/rapi/yun/checkModel',
      { fileName: 'part.stl', fileHash: md5(binaryStl(300)) },
      login.token,
    );
    expect(new URL(known.body.data.webViewerUrl).pathname).toBe(new URL(mesh.data.webViewerUrl).pathname);
    const again = await service.loginInfo(mobile);
    expect(again.userInfo).toMatchObject({ id: login.userInfo.id, nickName: '重启之前' });
  });

  it('finishes conversions that were still running when the service stopped', async () => {
    const token = await service.login(nextMobile());
    const uploads = [];
    // The arguments 400 to 403 give four different contents, so that no upload is answered by
    // another's conversion.
    for (let i = 0; i < 4; i++)
      uploads.push(await service.upload(token, { name: `stop-${i}.stl`, bytes: binaryStl(400 + i) }));
    // Stop at once, whatever the workers were doing.
    await service.restart();
    for (const upload of uploads) {
      const done = await service.waitTask(token, upload.data);
      expect(done.data).toMatchObject({
        taskStatus: 'success',
        modelName: expect.stringMatching(/^stop-\d\.stl$/),
      });
    }
    // Exactly four: no upload was lost, and none was recorded twice by being taken up again.
    expect(
      (await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, token)).body.data.total,
    ).toBe(4);
  });

  it('resumes an unfinished conversion and gives up on hopeless ones, never leaving them waiting', async () => {
    const token = await service.login(nextMobile());
    const tasks: string[] = [];
    for (let i = 0; i < 3; i++) {
      const upload = await service.upload(token, { name: `r${i}.stl`, bytes: binaryStl(500 + i) });
      tasks.push(upload.data);
      await service.waitTask(token, upload.data);
    }
    // Closed before the rows are changed, so that no running worker picks up a conversion while it
    // is only half prepared.
    await service.running.close();

    // Make the three look interrupted: one resumable, one interrupted too often, one with its upload gone.
    const conversions = [];
    // Keeps the order of `tasks`, so conversions[i] and the later states[i] belong to the same
    // upload.
    for (const id of tasks) {
      const [row] = (await service.sql(
        'SELECT c.* FROM tasks t JOIN conversions c ON c.id = t.conversion_id WHERE t.id = ?',
        id,
      )) as { id: number; public_id: string; file_hash: string }[];
      conversions.push(row);
    }
    const reset = (attempts: number, id: number) =>
      service.sql(
        "UPDATE conversions SET status = 'waiting', output = NULL, attempts = ? WHERE id = ?",
        attempts,
        id,
      );
    await reset(1, conversions[0].id);
    await reset(3, conversions[1].id);
    // No attempts are counted here, so this failure can only come from the missing upload and not
    // from too many interruptions.
    await reset(0, conversions[2].id);
    // Without a condition this empties the table for the earlier tests' users too; a test that
    // needs those records has to run before this one.
    await service.sql('DELETE FROM records');
    // With the old results gone, the model.glb fetched at the end must come from the resumed
    // conversion.
    for (const c of conversions)
      rmSync(join(service.dataDir, 'results', c.public_id), { recursive: true, force: true });
    // Uploads lie in a folder named after the first two characters of their hash. Without `force`,
    // rmSync throws if the file is not at this path, so a changed layout cannot go unnoticed.
    rmSync(join(service.dataDir, 'files', conversions[2].file_hash.slice(0, 2), conversions[2].file_hash));

    await service.restart();
    // Once the service is idle each task is asked for just once, with no polling: one still
    // waiting would fail the comparison below.
    await service.running.whenIdle();

    const states = [];
    for (const id of tasks)
      states.push((await service.post('/rapi/yun/queryTask', { taskId: id }, token)).body.data);
    expect(states.map((s) => s.taskStatus)).toEqual(['success', 'failed', 'failed']);
    expect(states[1].message).toBe('文件转换多次中断，请重新上传');
    expect(states[2].message).toBe('源文件丢失，请重新上传');
    expect((await fetch(`${states[0].webViewerUrl}/model.glb`)).status).toBe(200);
  });
});
