/**
 * Reads `top`, then every folder a read hands back in `below`, up to `concurrency` at a time. The
 * first failure stops the walk and is thrown once the reads under way have settled.
 */
export async function readTree<T>(
  top: T,
  read: (folder: T, below: T[]) => Promise<void>,
  concurrency: number,
): Promise<void> {
  const queue = [top];
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (queue.length > 0 && !failure) {
      const folder = queue.pop()!;
      const below: T[] = [];
      try {
        await read(folder, below);
      } catch (error) {
        failure ??= { error };
        return;
      }
      queue.push(...below);
      // Folders found here may give idle workers something to do.
      if (below.length > 1) spawn();
    }
  };
  const running = new Set<Promise<void>>();
  const spawn = (): void => {
    while (running.size < concurrency && running.size < queue.length) {
      const job: Promise<void> = worker().finally(() => running.delete(job));
      running.add(job);
    }
  };
  spawn();
  while (running.size > 0) await Promise.race(running);
  if (failure) throw failure.error;
}
