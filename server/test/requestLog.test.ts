import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from './support.js';

async function site(): Promise<string> {
  const dir = await tempDir();
  await mkdir(path.join(dir, 'assets', 'json'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Voxaru</title>');
  await writeFile(path.join(dir, '.env'), 'API_URL=http://127.0.0.1:8080\n');
  await writeFile(path.join(dir, 'assets', 'json', 'words.json'), '{}');
  return dir;
}

const requests = [
  { method: 'GET', url: '/assets/json/words.json', site: true },
  { method: 'GET', url: '/.env', site: true },
  { method: 'GET', url: '/assets/json/missing.json', site: true },
  { method: 'GET', url: '/transcriber/list', headers: { accept: 'text/html' }, site: true },
  { method: 'GET', url: '/profile/', site: false },
  { method: 'POST', url: '/transcription/nothing-here', site: false },
] as const;

/** The URLs the request lines at `level` name, each once. */
function loggedUrls(logs: string[], level: number): string[] {
  const lines = logs.map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string } });
  return lines.filter((l) => l.level === level && l.msg === 'incoming request').map((l) => l.req?.url ?? '');
}

describe('request lines', () => {
  it.each([
    ['info', { info: requests.filter((r) => !r.site), debug: [] }],
    ['debug', { info: requests.filter((r) => !r.site), debug: requests.filter((r) => r.site) }],
  ])('at LOG_LEVEL=%s, the API logs at info and the site files at debug', async (level, expected) => {
    const server = await startServer({ siteDir: await site() });
    server.app.log.level = level;
    for (const { method, url, ...rest } of requests) await server.app.inject({ method, url, headers: 'headers' in rest ? rest.headers : {} });

    expect(loggedUrls(server.logs, 30)).toEqual(expected.info.map((r) => r.url));
    expect(loggedUrls(server.logs, 20)).toEqual(expected.debug.map((r) => r.url));
    const completed = server.logs.filter((line) => line.includes('"request completed"')).length;
    expect(completed).toBe(expected.info.length + expected.debug.length);
  });
});
