/** The kind of a list request. */
export class Refresh {
  /** The initial load. */
  static readonly first = new Refresh(0, 'first');
  /** A pull-down refresh, or a programmatic one. */
  static readonly down = new Refresh(1, 'down');
  /** A pull-up load of the next page. */
  static readonly pull = new Refresh(2, 'pull');

  static readonly values: readonly Refresh[] = [Refresh.first, Refresh.down, Refresh.pull];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `Refresh.${this.name}`;
  }
}
