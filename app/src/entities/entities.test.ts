/*
 * Checks how reply envelopes and the entities inside them decode from JSON, encode back and turn
 * into text. Lenient members are converted to a text or a number, while a strict member of the
 * wrong type must throw a TypeError. When an entity is decoded directly, that error reaches the
 * caller; inside BasicResp.fromJson it becomes missing data plus an entry in appLog. The cases
 * share that log, so its history counts as part of the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../core/logger/index.ts';
import {
  BannerModel,
  BasicResp,
  EMPTY_LIST_DEGRADE,
  HeadModel,
  LoginInfo,
  MISMATCH_DEGRADE,
  PageData,
  Payload,
  type PayloadDecoder,
  PreviewModel,
  TypeModel,
  TypeTree,
  UserInfo,
  WebUrl,
} from './index.ts';

// An entry left by an earlier case would break the checks that expect exactly zero or one log
// line.
beforeEach(() => appLog.clear());

/**
 * The keys stand in the order toJson writes them, because later cases compare against Object.keys
 * of this object. The size has a fraction so that truncation shows (2048.7 becomes 2048), and
 * modelViewerUrl is null to show that nulls are kept.
 */
const preview = {
  id: 12,
  modelViewTime: '2024-01-02 10:00',
  modelName: 'a.dwg',
  modelType: 'dwg',
  modelFileSize: 2048.7,
  modelFileExt: '.dwg',
  resultId: 5,
  modelCover: 'https://x/c.png',
  modelFileSizeText: '2KB',
  webViewerUrl: 'https://x/v',
  modelViewerUrl: null,
  taskStatus: 'success',
  message: '',
};

describe('BasicResp', () => {
  // toMatchObject compares just the members named on the right. The rows show that an empty text
  // counts as no data, that 200.5 becomes '200.5', that success accepts '1' and 'true' but not
  // 'yes', and that a null message or error becomes ''.
  it.each([
    [
      { success: true, data: '' },
      { success: true, data: null },
    ],
    [{ success: '1' }, { success: true }],
    [{ success: 'true' }, { success: true }],
    [{ success: 0 }, { success: false }],
    [{ success: 'yes' }, { success: false }],
    [{}, { success: false, code: '', message: '', error: '' }],
    [{ code: 401 }, { code: '401' }],
    [{ code: 200.5 }, { code: '200.5' }],
    [
      { code: '0', message: null, error: null },
      { code: '0', message: '', error: '' },
    ],
    [
      { message: 5, error: -1 },
      { message: '5', error: '-1' },
    ],
  ])('%j decodes to %j', (json, expected) => {
    expect(BasicResp.fromJson(json, Payload.ignored)).toMatchObject(expected);
    // Converting a lenient member is not a degradation, so these rows must leave no log line.
    expect(appLog.history).toHaveLength(0);
  });

  it('never changes the caller object', () => {
    const json = { success: true, data: '' };
    BasicResp.fromJson(json, Payload.ignored);
    // fromJson replaces '' with null on its own shallow copy; writing to the argument would show
    // up here as data: null.
    expect(json).toEqual({ success: true, data: '' });
  });

  it('an empty list where a page is expected degrades with the debug line', () => {
    // Payload.page wants an object, so [] throws inside the decoder. Because the original data was
    // an empty array, fromJson logs a debug line instead of an error and decodes again with data
    // set to null.
    const resp = BasicResp.fromJson(
      { success: true, code: 0, data: [] },
      Payload.page(PreviewModel.fromJson),
    );
    expect(resp).toMatchObject({ success: true, code: '0', data: null });
    expect(appLog.history.map((e) => [e.level, e.message])).toEqual([['debug', EMPTY_LIST_DEGRADE]]);
  });

  // Each row gives the data, a decoder that rejects it and the type name expected in the log. In
  // the last row the data is an object as required, but its id is a text where a number is needed;
  // the name logged is still that of the whole data, 'object'.
  it.each<[string, unknown, PayloadDecoder<unknown>, string]>([
    ['a text where a page is expected', 'oops', Payload.page(PreviewModel.fromJson), 'string'],
    ['a list where an entity is expected', [1], Payload.entity(WebUrl.fromJson), 'array'],
    ['a text where a boolean is expected', 'true', Payload.boolean, 'string'],
    [
      'a strict member of the wrong type',
      { ...preview, id: '12' },
      Payload.entity(PreviewModel.fromJson),
      'object',
    ],
  ])('%s degrades to no data with a handled error', (_name, data, decoder, typeName) => {
    const resp = BasicResp.fromJson({ success: true, message: 'ok', error: '', code: 200, data }, decoder);
    // The second pass keeps the other members of the envelope, so success stays true although the
    // data is gone. A caller must therefore test data for null even after a successful reply.
    expect(resp).toMatchObject({ success: true, message: 'ok', code: '200', data: null });
    const entries = appLog.history;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.level).toBe('error');
    // Just the start is compared, since the rest of the line is the message of the decoder's own
    // error.
    expect(entries[0]!.message.startsWith(`${MISMATCH_DEGRADE}${typeName}, 错误: `)).toBe(true);
    expect(entries[0]!.error).toBeInstanceOf(TypeError);
    expect(entries[0]!.stack).toBeTruthy();
  });

  it('a type list reply whose data is an object decodes to an empty list without a log line', () => {
    // Payload.list answers a value that is not an array with [] and does not throw, so the
    // fallback pass never runs and data is [] rather than null.
    const resp = BasicResp.fromJson(
      { success: true, data: { fileExt: 'dwg' } },
      Payload.list(TypeModel.fromJson),
    );
    expect(resp.data).toEqual([]);
    expect(appLog.history).toHaveLength(0);
  });

  it('decodes each payload kind', () => {
    expect(BasicResp.fromJson({ data: true }, Payload.boolean).data).toBe(true);
    expect(BasicResp.fromJson({ data: 'task-1' }, Payload.ignored).data).toBe('task-1');
    const list = BasicResp.fromJson({ data: [{ label: 'a', logo: 'l' }] }, Payload.list(HeadModel.fromJson))
      .data!;
    expect(list[0]).toBeInstanceOf(HeadModel);
    // The two numbers take different routes: total is lenient and accepts the text '2', while
    // modelFileSize is strict, accepts a number and is cut to 2048.
    const page = BasicResp.fromJson(
      { data: { total: '2', list: [preview] } },
      Payload.page(PreviewModel.fromJson),
    );
    expect(page.data!.total).toBe(2);
    expect(page.data!.list![0]!.modelFileSize).toBe(2048);
  });

  it('encodes in member order with nulls, and its text form is that JSON', () => {
    const resp = BasicResp.fromJson(
      { success: 1, data: preview, message: 'm' },
      Payload.entity(PreviewModel.fromJson),
    );
    const json = resp.toJson((model) => model.toJson());
    expect(Object.keys(json)).toEqual(['code', 'data', 'message', 'error', 'success']);
    // String(resp) calls toJson without an encoder, so data is still a PreviewModel at that point.
    // JSON.stringify then calls the model's toJSON, which gives the same text as encoding it
    // explicitly.
    expect(String(resp)).toBe(
      JSON.stringify({
        code: '',
        data: { ...preview, modelFileSize: 2048 },
        message: 'm',
        error: '',
        success: true,
      }),
    );
    expect(String(BasicResp.failure('文件不存在'))).toBe(
      '{"code":"","data":null,"message":"文件不存在","error":"","success":false}',
    );
  });

  it('falls back to a short text form when the payload cannot be encoded', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself. jsonText catches that and uses the
    // fallback, where String(data) yields [object Object].
    cyclic.self = cyclic;
    const resp = new BasicResp({ success: true, message: 'x', data: cyclic });
    expect(String(resp)).toBe('BasicResp(success: true, message: x, data: [object Object])');
  });
});

describe('PageData', () => {
  // total is lenient: '12' is parsed, 'x' and a missing member give 0, and 3.9 is cut to 3, not
  // rounded to 4.
  it.each([
    [{ total: '12', list: [] }, 12],
    [{ total: 'x' }, 0],
    [{ total: 3.9 }, 3],
    [{}, 0],
  ])('%j has total %d', (json, total) => {
    expect(PageData.fromJson(json, PreviewModel.fromJson).total).toBe(total);
  });

  it('keeps a missing list as none and fails a list of another type', () => {
    // A missing list stays null, which keeps it apart from a page that has an empty list. The two
    // wrong shapes below throw here because no BasicResp is around to absorb the error.
    expect(PageData.fromJson({ total: 1 }, PreviewModel.fromJson).list).toBeNull();
    expect(() => PageData.fromJson({ list: 'x' }, PreviewModel.fromJson)).toThrow(TypeError);
    expect(() => PageData.fromJson({ list: [1] }, PreviewModel.fromJson)).toThrow(TypeError);
  });

  it('encodes {total, list} and has a fallback text form', () => {
    const page = new PageData({ total: 1, list: [new HeadModel({ label: 'a' })] });
    expect(page.toJson((item) => item.toJson())).toEqual({ total: 1, list: [{ label: 'a', logo: '' }] });
    expect(String(new PageData({ total: 2 }))).toBe('{"total":2,"list":null}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The fallback reports the length of the list and never encodes its items, so the cyclic item
    // cannot make it fail as well.
    expect(String(new PageData({ total: 2, list: [cyclic] }))).toBe('PageData(total: 2, list: size=1)');
  });
});

describe('UserInfo', () => {
  // Numbers and booleans become texts, and a null or missing member becomes ''. A decoded user
  // without an id thus has the id '', not null.
  it.each([
    [
      { id: 1001, mobile: '138', nickName: 'n', avatar: 'a' },
      { id: '1001', mobile: '138', nickName: 'n', avatar: 'a' },
    ],
    [
      { id: 'u1', mobile: null },
      { id: 'u1', mobile: '', nickName: '', avatar: '' },
    ],
    [{}, { id: '', mobile: '', nickName: '', avatar: '' }],
    [
      { id: true, nickName: 12.5 },
      { id: 'true', nickName: '12.5' },
    ],
  ])('%j decodes to %j', (json, expected) => {
    expect(UserInfo.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('is equal by its four members and hashes alike', () => {
    const a = UserInfo.fromJson({ id: 1, mobile: 'm' });
    const b = new UserInfo({ id: '1', mobile: 'm' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ avatar: 'x' }))).toBe(false);
    // equals tells a null id from '', so the empty profile differs from a user decoded from an
    // empty object.
    expect(UserInfo.empty().equals(new UserInfo({ id: '' }))).toBe(false);
  });

  it('encodes in member order, the empty profile with id null', () => {
    expect(JSON.stringify(UserInfo.empty())).toBe('{"id":null,"mobile":"","nickName":"","avatar":""}');
  });
});

describe('LoginInfo', () => {
  // A userInfo of the wrong type, such as '' or [1, 2], makes a blank user, while null or a
  // missing member makes none. A user that is present may therefore still have an empty id.
  it.each([
    [{ userInfo: '', token: 't' }, { id: '', mobile: '', nickName: '', avatar: '' }, 't'],
    [{ userInfo: [1, 2] }, { id: '', mobile: '', nickName: '', avatar: '' }, ''],
    [{ userInfo: { id: 7 }, token: 9 }, { id: '7', mobile: '', nickName: '', avatar: '' }, '9'],
    [{ token: null }, null, ''],
    [{ userInfo: null }, null, ''],
  ])('%j decodes', (json, user, token) => {
    const info = LoginInfo.fromJson(json);
    expect(info.userInfo ? info.userInfo.toJson() : null).toEqual(user);
    expect(info.token).toBe(token);
  });

  it('encodes the nested user and the token', () => {
    expect(JSON.stringify(new LoginInfo({ userInfo: new UserInfo({ id: '1' }), token: 't' }))).toBe(
      '{"userInfo":{"id":"1","mobile":"","nickName":"","avatar":""},"token":"t"}',
    );
  });
});

describe('strict entities', () => {
  it('PreviewModel truncates numbers, keeps nulls and encodes every member in order', () => {
    const model = PreviewModel.fromJson(preview);
    expect(model.modelFileSize).toBe(2048);
    expect(Object.keys(model.toJson())).toEqual(Object.keys(preview));
    // An empty object is valid input: each strict reader takes a missing member as null, and
    // toJson still writes all the keys.
    expect(PreviewModel.fromJson({}).toJson()).toEqual(
      Object.fromEntries(Object.keys(preview).map((k) => [k, null])),
    );
  });

  it.each([
    ['PreviewModel id as text', () => PreviewModel.fromJson({ id: '12' })],
    ['PreviewModel name as number', () => PreviewModel.fromJson({ modelName: 3 })],
    ['TypeModel fileExt as number', () => TypeModel.fromJson({ fileExt: 1 })],
    ['TypeTree level as text', () => TypeTree.fromJson({ level: '1' })],
    ['TypeTree children as object', () => TypeTree.fromJson({ children: {} })],
    ['TypeTree child as text', () => TypeTree.fromJson({ children: ['x'] })],
    ['WebUrl member as bool', () => WebUrl.fromJson({ privacyUrl: true })],
    ['BannerModel title as number', () => BannerModel.fromJson({ title: 1 })],
  ])('%s fails', (_name, decode) => {
    // The rows hold functions so that decoding runs inside expect, where the throw can be caught.
    expect(decode).toThrow(TypeError);
  });

  it('TypeTree decodes its children recursively', () => {
    const tree = TypeTree.fromJson({
      fileExt: '全部',
      value: '1',
      level: 1.7,
      children: [{ fileExt: 'dwg', value: '2', parent: '1', level: 2, children: null }],
    });
    // level goes through strictInt, which cuts 1.7 to 1.
    expect(tree.level).toBe(1);
    expect(tree.children![0]!.parent).toBe('1');
    expect(Object.keys(tree.toJson())).toEqual([
      'fileExt',
      'fileLogo',
      'value',
      'parent',
      'level',
      'children',
    ]);
    // A leaf whose children are null is encoded with null, not with an empty list.
    expect(tree.toJson().children![0]!.children).toBeNull();
  });

  it('WebUrl and BannerModel text forms are their JSON', () => {
    const url = WebUrl.fromJson({ privacyUrl: 'p', bannerUrl: 'b' });
    expect(String(url)).toBe(
      '{"bannerUrl":"b","useSoftHelpUrl":null,"helpCenterUrl":null,"contactUsUrl":null,"aboutUsUrl":null,"privacyUrl":"p","userInfoUrl":null,"modelRecordUrl":null}',
    );
    expect(String(BannerModel.fromJson({ id: 3, title: 't' }))).toBe(
      '{"id":"3","title":"t","url":null,"image":null}',
    );
  });

  // The id is the lenient member of BannerModel: numbers, booleans and even an array turn into
  // text, but null stays null instead of becoming ''.
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    ['b1', 'b1'],
    [true, 'true'],
    [null, null],
    [[1], '[1]'],
  ])('BannerModel id %j becomes %j', (id, expected) => {
    expect(BannerModel.fromJson({ id }).id).toBe(expected);
  });

  it('TypeModel keeps its four texts', () => {
    const json = { fileExt: '.dwg', fileLogo: 'l', isAssembly: 'Y', isSearch: 'N' };
    expect(TypeModel.fromJson(json).toJson()).toEqual(json);
  });

  it('HeadModel is lenient', () => {
    // The same input would fail a strict model on the numeric label; here it becomes '1', and the
    // null logo becomes ''.
    expect(HeadModel.fromJson({ label: 1, logo: null }).toJson()).toEqual({ label: '1', logo: '' });
  });
});
