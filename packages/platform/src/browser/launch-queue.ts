/** What the browser hands an installed app it launches (file handling, protocol and link launches). */
export interface LaunchParamsLike {
  readonly targetURL?: string;
  readonly files?: readonly FileSystemHandle[];
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

type LaunchConsumer = (params: LaunchParamsLike) => void;

const consumers = new Set<LaunchConsumer>();
let attached: LaunchQueueLike | undefined;
const early: LaunchParamsLike[] = [];

/**
 * The page's launch queue takes a single consumer; this shares it between the link and the file
 * adapters. Launches that come before a listener are kept for the first one.
 */
export function onLaunch(consumer: LaunchConsumer, queue?: LaunchQueueLike): () => void {
  const target = queue ?? (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue;
  if (target && attached !== target) {
    attached = target;
    target.setConsumer((params) => {
      if (consumers.size === 0) early.push(params);
      for (const each of [...consumers]) each(params);
    });
  }
  consumers.add(consumer);
  for (const params of early.splice(0)) consumer(params);
  return () => {
    consumers.delete(consumer);
  };
}
