/** The common base of the repositories: the service client they wrap. */
export class BaseRepository<C> {
  constructor(readonly api: C) {}
}

/** None, empty, only white space, or the text "null". */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '' || text === 'null';
}
