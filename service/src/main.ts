import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server.ts';
import { optionsFromEnv } from './settings.ts';

const STOP_TIMEOUT_MS = 30_000;

/** Starts the service from environment settings: `node --import tsx service/src/main.ts`. */
async function main(): Promise<void> {
  const options = optionsFromEnv();
  if (!options.appDir) {
    // The app's build output, when it has been built.
    const built = fileURLToPath(new URL('../../app/dist/', import.meta.url));
    if (existsSync(join(built, 'index.html'))) options.appDir = built;
  }
  const service = await startServer(options);
  const lines = [
    `墨橙CAD看图 转换服务已启动：${service.url}/`,
    `数据目录：${resolve(service.dataDir)}`,
    `运行环境：Node.js ${process.version}（${process.execPath}）`,
    options.appDir ? `App：${service.url}/app/` : 'App：未找到构建结果（app/dist），未提供 /app/',
  ];
  if (service.mode === 'development') {
    lines.push(
      '运行模式：开发模式（development）',
      `短信验证码不会真正发送：验证码打印在本服务日志中，也可通过 GET ${service.devSmsUrl}<手机号> 读取`,
    );
  } else {
    lines.push('运行模式：生产模式（production），短信经 SMS_WEBHOOK_URL 发送');
  }
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止服务…（未完成的转换会在下次启动时继续）`);
    // A stop that hangs (a file read that never returns) must not keep the node half-alive:
    // what it still holds is freed when its leases lapse.
    const limit = setTimeout(() => {
      console.error('停止超时，强制退出');
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    limit.unref();
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error(`服务启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
