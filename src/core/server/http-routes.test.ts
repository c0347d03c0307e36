/*
 * Checks the string helpers for download headers, cookies, secrets and request targets by calling
 * them directly, with no server or socket.
 */
import { describe, expect, it } from 'vitest';
import { cookieValues, safeEqual, splitTarget } from './http-routes.ts';
import { attachmentDisposition } from './http-send.ts';

describe('the HTTP toolkit', () => {
  it.each([
    ['report.pdf', "attachment; filename*=UTF-8''report.pdf; filename=\"report.pdf\""],
    ['報告 1.pdf', "attachment; filename*=UTF-8''%E5%A0%B1%E5%91%8A%201.pdf; filename=\"__ 1.pdf\""],
    // Characters RFC 5987 does not allow bare, and ones that would end the quoted fallback.
    ["it's (1)*.txt", "attachment; filename*=UTF-8''it%27s%20%281%29%2A.txt; filename=\"it's (1)*.txt\""],
    ['a"b\\c.txt', "attachment; filename*=UTF-8''a%22b%5Cc.txt; filename=\"a_b_c.txt\""],
  ])('names the download %j in both forms', (name, header) => {
    // 報告 becomes six percent-encoded UTF-8 bytes in the first form, but one underscore per
    // character in the fallback.
    expect(attachmentDisposition(name)).toBe(header);
  });

  it('reads every value of a cookie and compares secrets without taking an empty one', () => {
    expect(cookieValues('a=1; ft=x; ft = y ;b=2', 'ft')).toEqual(['x', 'y']);
    expect(cookieValues(undefined, 'ft')).toEqual([]);
    // Unequal lengths must give false, since timingSafeEqual alone would throw; two empty strings
    // must too, or an unset secret would match an absent one.
    expect([safeEqual('abc', 'abc'), safeEqual('abc', 'abd'), safeEqual('ab', 'abc'), safeEqual('', '')]).toEqual([true, false, false, false]);
  });

  it('keeps the path exactly as sent and the query apart', () => {
    // Routes compare the path exactly, so its dot segments must survive; only the query's %2F is
    // decoded.
    const t = splitTarget('/api/../api/list?path=%2Fa&x=1');
    expect(t.path).toBe('/api/../api/list');
    expect([t.query.get('path'), t.query.get('x')]).toEqual(['/a', '1']);
  });
});
