import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalisePhone, remoteOf } from '../../src/calendar/phone.ts';

test('phone numbers become international digits, or nothing', () => {
  const cases: [unknown, string | null][] = [
    ['+49 (0)30 123456', '4930123456'],
    ['030 123456', '4930123456'],
    ['0049 30 123456', '4930123456'],
    ['+49 30 123456', '4930123456'],
    ['+1 (555) 010-0199', '15550100199'],
    ['12345', null],
    ['', null],
    ['   ', null],
    [null, null],
    [{ number: '030 123456' }, null],
    // 16 digits that are not the country code twice are too many
    ['+12 3456 7890 1234 56', null],
    // the country code written twice loses one past 13 digits (14 become 12) and keeps both up to 13
    ['+49 49 30 1234 5678', '4930 1234 5678'.replaceAll(' ', '')],
    ['+49 49 30 12345 6', '494930123456'],
    // a leading 0 without a further digit is no trunk prefix
    ['00 30 123456', '30123456'],
    [4930123456, '4930123456'],
  ];
  for (const [raw, want] of cases) assert.equal(normalisePhone(raw), want, JSON.stringify(raw));
});

test('another trunk country code replaces the leading zero', () => {
  assert.equal(normalisePhone('01 234 5678', '43'), '4312345678');
});

test("a request body's number is its remote, else its number", () => {
  assert.equal(remoteOf({ remote: '030 123456', number: '040 999999' }), '4930123456');
  assert.equal(remoteOf({ number: '040 999999' }), '4940999999');
  assert.equal(remoteOf({}), null);
});
