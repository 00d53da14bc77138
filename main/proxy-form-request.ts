import http from 'node:http';
import { performance } from 'node:perf_hooks';

/** The texts each caller fails with; the kernel probe and the latency tests have their own. */
export interface ProxyFormTexts {
  userAgent: string;
  notHttp: string;
  timeout: string;
  aborted: string;
  status: (status: number) => string;
}

/**
 * One plain-HTTP GET in proxy form through a kernel's mixed inbound on
 * 127.0.0.1; resolves with the whole milliseconds (at least 1) from the start
 * to the end of the answer, whose body is discarded.
 */
export function requestInProxyForm(port: number, url: string, timeoutMs: number, texts: ProxyFormTexts): Promise<number> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(texts.notHttp));
  }
  if (target.protocol !== 'http:') return Promise.reject(new Error(texts.notHttp));
  return new Promise<number>((resolve, reject) => {
    const start = performance.now();
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'GET',
      path: target.href,
      agent: false,
      headers: { Host: target.host, Connection: 'close', 'User-Agent': texts.userAgent },
    });
    request.setTimeout(timeoutMs, () => {
      // Settled first, so a half-read answer cannot report itself as aborted instead.
      reject(new Error(texts.timeout));
      request.destroy();
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.once('error', reject);
      response.once('aborted', () => reject(new Error(texts.aborted)));
      response.once('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 399) {
          reject(new Error(texts.status(status)));
          return;
        }
        resolve(Math.max(1, Math.round(performance.now() - start)));
      });
      response.resume();
    });
    request.end();
  });
}
