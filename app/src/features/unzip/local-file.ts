import { fileName } from '@tessly/core';

/** A file on the device by its path; an empty path stands for none. */
export class LocalFile {
  constructor(readonly path: string = '') {}

  get name(): string {
    return fileName(this.path);
  }

  get isNone(): boolean {
    return this.path === '';
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}
