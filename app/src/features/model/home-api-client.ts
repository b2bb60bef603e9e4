/*
 * Ties each home endpoint to its path and to the decoder for the reply's "data". Sending is left
 * to the inherited post, which adds the base URL and rejects with MalformedReplyError when the
 * reply is not an object. A refusal inside a proper envelope resolves normally, so callers must
 * look at success before using the data. HomeRepository builds the request bodies.
 */
import { type MultipartFile, MultipartForm, type ProgressCallback } from '@tessly/core';
import { BannerModel } from '../../entities/banner-model.ts';
import { type BasicResp, Payload } from '../../entities/basic-resp.ts';
import type { PageData } from '../../entities/page-data.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { TaskModel } from '../../entities/task-model.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { TypeTree } from '../../entities/type-tree.ts';
import { WebUrl } from '../../entities/web-url.ts';
import { RestClient } from './rest-client.ts';

/**
 * Read-only because the caller keeps its map: post sends a shallow copy.
 */
type Body = Readonly<Record<string, unknown>>;

/** Files, conversion, records, home content and the rate-us prompt. */
export class HomeApiClient extends RestClient {
  /**
   * The repository sends fileName and fileHash, and adds mainFile only when it is not blank.
   */
  checkModel(body: Body): Promise<BasicResp<PreviewModel>> {
    return this.post('/rapi/yun/checkModel', body, Payload.entity(PreviewModel.fromJson));
  }

  /** Fields "fileHash" and "mainFile" first, then the file part "file". */
  uploadConvert(
    file: MultipartFile,
    fields: { fileHash: string; mainFile: string },
    onSendProgress?: ProgressCallback,
  ): Promise<BasicResp<unknown>> {
    const form = new MultipartForm()
      .field('fileHash', fields.fileHash)
      .field('mainFile', fields.mainFile)
      .file('file', file);
    // post passes a multipart form through as it is instead of spreading it like a map. The
    // progress key is left out altogether when there is no callback.
    return this.post('/rapi/yun/uploadConvert', form, Payload.ignored, {
      headers: { 'Content-Type': 'multipart/form-data' },
      ...(onSendProgress ? { onSendProgress } : {}),
    });
  }

  queryTask(body: Body): Promise<BasicResp<TaskModel>> {
    return this.post('/rapi/yun/queryTask', body, Payload.entity(TaskModel.fromJson));
  }

  /**
   * For page 2 without a keyword the repository's body is { pageNum: 2, pageSize: 20 }.
   */
  fetchRecords(body: Body): Promise<BasicResp<PageData<PreviewModel>>> {
    return this.post('/rapi/model/myRecord', body, Payload.page(PreviewModel.fromJson));
  }

  deleteRecord(body: Body): Promise<BasicResp<unknown>> {
    return this.post('/rapi/model/recordDelete', body, Payload.ignored);
  }

  /**
   * An undefined body stays undefined in post, so no empty map is sent in its place.
   */
  fetchTypeList(): Promise<BasicResp<TypeModel[]>> {
    return this.post('/rapi/model/typeList', undefined, Payload.list(TypeModel.fromJson));
  }

  fetchTypeTree(): Promise<BasicResp<TypeTree[]>> {
    return this.post('/rapi/model/typeTree', undefined, Payload.list(TypeTree.fromJson));
  }

  fetchBannerList(): Promise<BasicResp<BannerModel[]>> {
    return this.post('/rapi/page/getBannerList', undefined, Payload.list(BannerModel.fromJson));
  }

  fetchWebUrls(): Promise<BasicResp<WebUrl>> {
    return this.post('/rapi/page/getWebUrls', undefined, Payload.entity(WebUrl.fromJson));
  }

  isPopupGoodCmt(): Promise<BasicResp<boolean>> {
    return this.post('/rapi/user/isPopupGoodCmt', undefined, Payload.boolean);
  }

  updateGoodCmt(body: Body): Promise<BasicResp<boolean>> {
    return this.post('/rapi/user/updateGoodCmt', body, Payload.boolean);
  }
}
