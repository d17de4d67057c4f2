import { describe, expect, it } from 'vitest';
import { envValue, loadEnvText } from './index';

describe('the .env configuration', () => {
  it.each([
    ['one pair', 'API_URL=http://127.0.0.1:8080\n', 'http://127.0.0.1:8080'],
    ['comment lines, blank lines and Windows line ends', '# the server\r\n\r\nAPI_URL=https://voxaru.example/api\r\n', 'https://voxaru.example/api'],
    ['a quoted value and spaces round the sign', 'API_URL = "http://10.0.0.2:8080"\n', 'http://10.0.0.2:8080'],
    ['a value holding = and :', 'API_URL=http://host:81/a?b=c\n', 'http://host:81/a?b=c'],
  ])('reads %s', (_, text, url) => {
    loadEnvText(text);
    expect(envValue('API_URL')).toBe(url);
    expect(envValue('OTHER')).toBeUndefined();
  });

  it('refuses an empty file', () => {
    expect(() => loadEnvText(' \n')).toThrow('The configuration file .env is empty');
  });
});
