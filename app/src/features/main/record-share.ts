import type { PreviewModel } from '../../entities/preview-model.ts';

export interface RecordShareSeam {
  /** Opens the share sheet of a record and starts the chosen share; completes when it has started. */
  share(record: PreviewModel): Promise<void>;
}

/**
 * How `MainLogic.share` shares a record. The share sheets put their implementation here
 * (`fillSeam(RecordShare, service)`); until then sharing a record does nothing.
 */
export const RecordShare: RecordShareSeam = {
  async share() {},
};
