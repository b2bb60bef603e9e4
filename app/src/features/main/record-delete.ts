import { hideLoading, showLoading, showToast } from '@tessly/core';
import { runInAction } from 'mobx';
import type { BasicResp } from '../../entities/basic-resp.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import type { HomeRepository } from '../model/home-repository.ts';
import { recordIndex } from './records-area.ts';

/**
 * Deletes a record on the service under the loading layer; on success it leaves `records` (found
 * by id, the list may have been reloaded meanwhile), otherwise the service's message is shown.
 */
export async function deleteRecordFrom(
  repository: HomeRepository,
  records: PreviewModel[],
  record: PreviewModel,
): Promise<void> {
  showLoading();
  let resp: BasicResp<unknown>;
  try {
    resp = await repository.deleteRecord(record.id ?? 0);
  } finally {
    hideLoading();
  }
  if (resp.success) {
    void showToast('删除成功');
    runInAction(() => {
      const index = recordIndex(records, record);
      if (index >= 0) records.splice(index, 1);
    });
  } else {
    void showToast(resp.message);
  }
}
