import type { JsonMap } from './json-read.ts';
import { PreviewModel, type PreviewModelFields } from './preview-model.ts';

/**
 * A conversion task's state as queryTask answers it: the record members, and how far a running
 * conversion has come (`taskProgress`, whole percent) when the service says so. The progress is
 * read leniently: a service that sends none, or something else, leaves it null.
 */
export class TaskModel extends PreviewModel {
  readonly taskProgress: number | null;

  constructor(init: Partial<PreviewModelFields> = {}, taskProgress: number | null = null) {
    super(init);
    this.taskProgress = taskProgress;
  }

  static override fromJson(json: JsonMap): TaskModel {
    const value = json.taskProgress;
    const progress =
      typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
    return new TaskModel(PreviewModel.fromJson(json).toJson(), progress);
  }
}
