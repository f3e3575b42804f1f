/*
 * Runs tables of inputs through the input checks and display formats, with one describe block for
 * each function. A row holds the arguments and the expected result, and the test's title is built
 * from them, so a failure names its case. The functions keep no state between calls, so rows can
 * be added or reordered freely. Mind the sense of the flags: validEmail answers true for a
 * refusal, while validPasscode and numericInput answer true for acceptance.
 */
import { describe, expect, it } from 'vitest';
import {
  collapseSpaces,
  formatAMPM,
  formatPhone,
  numericInput,
  pad,
  validEmail,
  validPasscode,
} from './checks.ts';

describe('validEmail (true means refuse)', () => {
  it.each([
    ['name', 'host.xy', false],
    ['name', 'host.xyz', false], // 3-letter ending
    ['name', 'host.wxyz', false], // any ending of two letters or more
    ['support', 'brand.example', false],
    ['kate', 'shop.online', false],
    ['name', 'host.info', false],
    ['name', 'münchen.de', false], // an international domain
    ['name', 'пример.рф', false],
    ['name', '例え.テスト', false],
    ['name', 'xn--e1afmkfd.xn--p1ai', false], // the same domain in punycode
    ['name', 'host.x-y', true], // a hyphen in an ending that is not punycode
    ['name', 'host.x', true], // 1-letter ending
    ['name', 'host.x1', true], // letters and digits mixed in the ending
    ['name', 'sub.host.xy', false],
    ['name', 'host-1.xy', false],
    ['name', 'ho_st.xy', true],
    ['name', 'host.123', false],
    ['name', 'host.1234', true],
    ['name', '[host.12]', false],
    ['name', '[host.12', false], // one bracket alone
    ['first last', 'host.xy', false], // spaces before "@"
    ['na..me', 'host.xy', true],
    ['.name', 'host.xy', true],
    ['name', '.host.xy', true],
    ['', 'host.xy', true],
    ['name', 'host.xy ', true], // the ending must close the text
    ['na@me', 'host.xy', true], // a second "@"
  ])('%j @ %j refused: %s', (before, after, refused) => {
    expect(validEmail(`${before}@${after}`)).toBe(refused);
  });

  // These are whole texts, for cases that do not come from joining two halves with one "@". The
  // last one ends in a line break, which the pattern's closing `$` does not skip in JavaScript.
  it.each(['', 'name.host.xy', 'name@@host.xy', 'name@host.xy\n'])('refuses %j', (text) => {
    expect(validEmail(text)).toBe(true);
  });
});

describe('validPasscode', () => {
  it.each([
    ['a1B2c3', true],
    ['!@ #$%', true],
    ['      ', true],
    ['12345', false],
    ['1234567', false],
    ['', false],
  ])('%j: %s', (text, ok) => {
    expect(validPasscode(text)).toBe(ok);
  });
});

describe('numericInput', () => {
  // A charCode of 0 counts as absent, so keyCode decides: 8 passes as backspace and 65 does not.
  // An empty event ends up as code 0 and is refused.
  it.each([
    [{ charCode: 55 }, true],
    [{ charCode: 48 }, true],
    [{ charCode: 57 }, true],
    [{ charCode: 0, keyCode: 8 }, true],
    [{ charCode: 43 }, false],
    [{ charCode: 45 }, false],
    [{ charCode: 32 }, false],
    [{ charCode: 97 }, false],
    [{ charCode: 0, keyCode: 65 }, false],
    [{}, false],
  ])('%j lets through: %s', (event, through) => {
    expect(numericInput(event)).toBe(through);
  });
});

describe('pad', () => {
  // The result is a string below 10 and a number from there on; toBe is strict, so '10' would
  // fail.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, 10],
    [31, 31],
  ])('%i gives %j', (n, padded) => {
    expect(pad(n)).toBe(padded);
  });
});

describe('formatPhone', () => {
  // '1234-567' is eight characters long, a length that has a grouping, so it tests that a text
  // with anything but digits is left alone.
  it.each([
    ['1234567', '123 4567'],
    ['12345678', '1234 5678'],
    ['0441234567', '044 123 4567'],
    ['04412345678', '0441 234 5678'],
    ['914412345678', '91 441 234 5678'],
    [441234567, '441234567'], // 9 digits stay as they are
    ['123456', '123456'],
    ['1234-567', '1234-567'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatPhone(value)).toBe(shown);
  });
});

describe('formatAMPM', () => {
  it.each([
    [0, 5, '12:05 am'],
    [9, 7, '9:07 am'],
    [12, 0, '12:00 pm'],
    [13, 30, '1:30 pm'],
    [23, 59, '11:59 pm'],
  ])('%i:%i gives %j', (h, m, text) => {
    // Month 7 is August. The date is built from local parts and read back as local time, so the
    // time zone does not matter.
    expect(formatAMPM(new Date(2015, 7, 5, h, m))).toBe(text);
  });
});

describe('collapseSpaces', () => {
  it.each([
    ['new  filter   fitted', 'new filter fitted'],
    ['one space', 'one space'],
    ['tab\t\tkept  here', 'tab\t\tkept here'],
    ['line\n\nbreaks', 'line\n\nbreaks'],
  ])('%j becomes %j', (text, collapsed) => {
    expect(collapseSpaces(text)).toBe(collapsed);
  });
});
