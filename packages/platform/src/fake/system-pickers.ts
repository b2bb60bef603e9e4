import type { PickFilesOptions, SystemPickers } from '../common/system-pickers.ts';

export interface FakePickRequest {
  kind: 'files' | 'images';
  options: PickFilesOptions;
}

/**
 * Pickers for tests: each pick answers the next preset answer (paths, or a cancel); with nothing
 * preset the user cancels. Picks are recorded in `requests`.
 */
export class FakeSystemPickers implements SystemPickers {
  readonly requests: FakePickRequest[] = [];
  /** Set to play the browser host, whose pickers bring files in from outside. */
  importsFromOutside = false;
  private readonly answers: string[][] = [];

  /** The next pick returns these paths. */
  willPick(...paths: string[]): this {
    this.answers.push(paths);
    return this;
  }

  /** The next pick is cancelled. */
  willCancel(): this {
    this.answers.push([]);
    return this;
  }

  get pendingAnswers(): number {
    return this.answers.length;
  }

  async pickFiles(options: PickFilesOptions = {}): Promise<string[]> {
    this.requests.push({ kind: 'files', options });
    return [...(this.answers.shift() ?? [])];
  }

  async pickImages(): Promise<string[]> {
    this.requests.push({ kind: 'images', options: { type: 'image' } });
    return [...(this.answers.shift() ?? [])];
  }
}

export function createFakeSystemPickers(): FakeSystemPickers {
  return new FakeSystemPickers();
}
