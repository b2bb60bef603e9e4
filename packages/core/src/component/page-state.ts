/** The state a page or list shows. Each member carries its number and its name. */
export class PageState {
  static readonly idle = new PageState(0, 'idle');
  static readonly loading = new PageState(1, 'loading');
  static readonly success = new PageState(2, 'success');
  static readonly failure = new PageState(3, 'failure');
  static readonly empty = new PageState(4, 'empty');
  static readonly error = new PageState(5, 'error');

  /**
   * Listed in index order, so values[3] is failure. Static fields initialise from top to bottom,
   * so this must stay below the members.
   */
  static readonly values: readonly PageState[] = [
    PageState.idle,
    PageState.loading,
    PageState.success,
    PageState.failure,
    PageState.empty,
    PageState.error,
  ];

  /**
   * Private, so the members above are the only instances and can be compared by identity.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /**
   * Matches exactly, including case; an unknown name gives undefined.
   */
  static byName(name: string): PageState | undefined {
    return PageState.values.find((state) => state.name === name);
  }

  toString(): string {
    return `PageState.${this.name}`;
  }
}
