/*
 * Checks that the reply bytes RecordJson puts together from kept pieces equal a plain
 * JSON.stringify of the same envelope. The expected text is built anew from recordModel and ok for
 * each comparison, so a kept entry that no longer fits its row shows up as a difference. Each test
 * makes its own RecordJson, so nothing kept passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { recordModel } from './entities.ts';
import { ok } from './envelope.ts';
import { RecordJson } from './record-json.ts';
import type { RecordItem } from './store/index.ts';

const BASE = 'https://cad.example';
const ZONE = 'Asia/Shanghai';

/**
 * The fields follow from the id, and `change` is spread last so that it wins: record(7) is viewed
 * at 08:07 UTC with has_cover 1, an even id gets has_cover 0.
 */
function record(id: number, change: Partial<RecordItem> = {}): RecordItem {
  return {
    id,
    conversion_id: 100 + id,
    model_name: `零件_${id}.stl`,
    viewed_at: Date.UTC(2026, 11, 31, 8, id),
    public_id: `pub${id}`,
    format: '.stl',
    file_size: 1000 * id,
    output: 'model.glb',
    has_cover: id % 2,
    ...change,
  };
}

const expectedPage = (base: string, total: number, list: RecordItem[]) =>
  JSON.stringify(ok({ total, list: list.map((r) => recordModel(base, r, ZONE)) }));

describe('record reply bodies', () => {
  it('are byte for byte what serialising the envelope gives, names of every kind included', () => {
    const json = new RecordJson(ZONE);
    const names = [
      'a"b\\c.stl',
      '换行\n与\t制表.dwg',
      '\u2028\u2029.obj',
      '半个\ud800代理.step',
      '😀.stl',
      '',
    ];
    const list = names.map((name, i) => record(i + 1, { model_name: name, output: i % 3 ? null : 'x.glb' }));
    // The first pass makes the entries, the second is answered from them; both must give the same
    // bytes.
    for (let pass = 0; pass < 2; pass++) {
      expect(json.page(BASE, 57, list).toString()).toBe(expectedPage(BASE, 57, list));
      expect(json.page(BASE, 0, []).toString()).toBe(expectedPage(BASE, 0, []));
      expect(json.one(BASE, list[1], '文件已转换').toString()).toBe(
        JSON.stringify(ok(recordModel(BASE, list[1], ZONE), '文件已转换')),
      );
    }
  });

  it('follow the row: a record viewed again, renamed, reused or reached under another address reads anew', () => {
    const json = new RecordJson(ZONE);
    const first = record(7);
    json.page(BASE, 1, [first]);
    for (const changed of [
      record(7, { viewed_at: first.viewed_at + 60_000 }),
      record(7, { model_name: '改名.stl' }),
      record(7, {
        conversion_id: 999,
        public_id: 'other',
        format: '.obj',
        file_size: 5,
        output: null,
        has_cover: 0,
      }),
      record(7, { has_cover: 0 }),
    ]) {
      expect(json.page(BASE, 1, [changed]).toString()).toBe(expectedPage(BASE, 1, [changed]));
    }
    expect(json.page('http://10.0.0.2:8787', 1, [first]).toString()).toBe(
      expectedPage('http://10.0.0.2:8787', 1, [first]),
    );
  });

  it('keep a bounded number of records and stay right past the bound', () => {
    const json = new RecordJson(ZONE);
    const many = Array.from({ length: 20_100 }, (_, i) => record(i + 1));
    for (let i = 0; i < many.length; i += 100) json.page(BASE, many.length, many.slice(i, i + 100));
    // 20,100 rows overrun the limit of 20,000 by 100, and the oldest entries go first: id 1 has
    // been dropped and is made again, while ids 10,001 and 20,100 are still kept.
    const sample = [many[0], many[10_000], many[20_099]];
    expect(json.page(BASE, 3, sample).toString()).toBe(expectedPage(BASE, 3, sample));
  });
});
