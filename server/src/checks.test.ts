import { describe, expect, it } from 'vitest';
import { isAcceptableEmail } from './checks.ts';

describe('isAcceptableEmail', () => {
  it.each([
    ['kate@example.com', true],
    ['support@brand.example', true], // a long last label
    ['me@shop.online', true],
    ['name@münchen.de', true], // an international domain, checked in its ASCII form
    ['name@пример.рф', true],
    ['name@xn--e1afmkfd.xn--p1ai', true],
    ['name@[192.168.1.1]', true],
    ['name@host.x', false],
    ['name@host.x1', false],
    ['name@ho_st.com', false],
    ['name@example.com.', false],
    ['na me@example.com', false],
    ['name@@example.com', false],
    ['.name@example.com', false],
    ['name@-host.com', false],
    // The mailer would send these elsewhere than the text says.
    ['kate(x)@example.com', false],
    ['a<b@c.com>@example.com', false],
    ['a,b@example.com', false],
    ['"a b"@example.com', false],
  ])('%s: %s', (address, ok) => {
    expect(isAcceptableEmail(address)).toBe(ok);
  });
});
