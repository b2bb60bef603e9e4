/*
 * Fills a log with a repeatable mix of entries, so both modes of the console bench draw the same
 * messages. The index picks one of five kinds in turn and is woven into the texts, which keeps
 * neighbouring entries different.
 */
import type { LogEngine } from '@tessly/core';

/** A long log like a support session's: HTTP traffic with bodies, route lines, some errors. */
export function fillLog(log: LogEngine, count: number): void {
  // Built once and shared by the response entries; the three sizes are 0, 12345 and 24690.
  const body = JSON.stringify({
    success: true,
    data: {
      total: 132,
      list: Array.from({ length: 3 }, (_, i) => ({
        id: `rec-${i}`,
        name: `图纸-${i}.dxf`,
        size: 12_345 * i,
      })),
    },
  });
  for (let i = 0; i < count; i++) {
    switch (i % 5) {
      case 0:
        log.write({
          level: 'info',
          key: 'http-request',
          message: `POST http://127.0.0.1:8787/rapi/record/list?_=${1_700_000_000_000 + i}\nheaders: {"Content-Type":"application/json","authorization":"","user-platform":"android"}\ndata: {"pageNum":${i % 7},"pageSize":20}`,
        });
        break;
      case 1:
        log.write({
          level: 'info',
          key: 'http-response',
          message: `200 http://127.0.0.1:8787/rapi/record/list?_=${1_700_000_000_000 + i}\nheaders: {"content-type":"application/json"}\nmessage: OK\ndata: ${body}`,
        });
        break;
      case 2:
        log.info(`GlobalNavigatorObserver:/main (${i})`);
        break;
      case 3:
        log.debug(`scan page ${i % 50} of /device: 20 files`);
        break;
      default:
        // One in ten of these entries is an error: 4 and 54 are, 9 and 14 are warnings. For 10,000
        // entries the last index, 9999, gives a warning, the text the bench page looks for.
        if (i % 50 === 4) log.handle(new TypeError(`Cannot read properties of undefined (reading 'x${i}')`));
        else log.warning(`slow frame ${i}`);
    }
  }
}
