/** Channel of one bridge method: the interface and method joined by a dot, then the suffix if any. */
export function bridgeChannel(api: 'PipeXHostApi' | 'PipeXAppApi', method: string, suffix = ''): string {
  return `pipex.${api}.${method}${suffix ? `.${suffix}` : ''}`;
}
