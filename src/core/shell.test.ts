/*
 * Runs externalUrl over a table of inputs, expecting an address back for absolute http and https
 * and null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { externalUrl } from './shell';

describe('addresses that may leave the app', () => {
  it.each<[unknown, string | null]>([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/path', null],
    ['', null],
    [42, null],
  ])('%j', (url, out) => {
    // The result is the parsed href, so a bare host gains a trailing slash and outer spaces are
    // gone.
    expect(externalUrl(url)).toBe(out);
  });
});
