import type { PreviewModel } from '../../entities/preview-model.ts';

export interface RecordShareSeam {
  /** Opens the share sheet of a record and starts the chosen share; completes when it has started. */
  share(record: PreviewModel): Promise<void>;
}

/** How `MainLogic.share` shares a record: the share sheet, then the chosen share. */
export const RecordShare: RecordShareSeam = {
  // The share sheet, its pictures and the QR code load with the first share.
  share: async (record) => (await import('../../core/share/share-record.ts')).shareRecord(record),
};
