import { describe, expect, it } from 'vitest';
import { openableWebUrl, safetyDescription, shownHost } from './link-safety';

describe('openableWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['  http://example.com/x  ', 'http://example.com/x'],
  ])('%j opens as %j', (url, out) => {
    expect(openableWebUrl(url)).toBe(out);
  });

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'intent://x#Intent;end', 'file:///etc/passwd', 'ftp://example.com', '//example.com/a', '/h5/x', 'example.com', '', null, 42])(
    '%j opens nothing',
    (url) => {
      expect(openableWebUrl(url)).toBe('');
    },
  );
});

describe('shownHost', () => {
  it.each([
    ['HTTPS://Shop.Example.com/path/to?q=1', 'Shop.Example.com'],
    ['http://example.com', 'example.com'],
    ['hTtP://a.b:8080/x', 'a.b:8080'],
    // The piece before the first "/" is not where these go.
    ['http://127.0.0.1:8080@example.com/h5/#/user/1', 'example.com'],
    ['https://bank.example\\@evil.example/login', 'bank.example'],
    ['http://evil.example#@bank.example/', 'evil.example'],
    ['http://evil.example?@bank.example/', 'evil.example'],
  ])('%j shows %j', (url, host) => {
    expect(shownHost(url)).toBe(host);
  });
});

describe('safetyDescription', () => {
  it('joins the safe sentence with one full stop', () => {
    expect(safetyDescription(true, 'ignored')).toBe('系统检测该网站可以正常访问，点击下方按钮继续。继续访问前请确认你信任该网站。');
  });
  it('uses the reason, without its own full stop, when not safe', () => {
    expect(safetyDescription(false, '该网站涉嫌诈骗。')).toBe('该网站涉嫌诈骗。继续访问前请确认你信任该网站。');
  });
  it('falls back when the reason is empty', () => {
    expect(safetyDescription(false, '')).toBe('系统无法确认该网站是否安全，可能存在风险。继续访问前请确认你信任该网站。');
  });
});
