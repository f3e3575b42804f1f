// A large body parsed in pieces gives the value a whole parse gives, or is parsed whole when its
// form is not the plain one the pieces assume; the pieces go through the same guarded parser.
import { afterAll, describe, expect, it } from 'vitest';
import { createPeeker } from './peek.ts';
import { parseInPieces } from './json.ts';

const peeker = createPeeker();
afterAll(() => peeker.close());

const item = (i: number) => ({
  name: `Fridge ${i} "the big one" [kitchen] {cold} \\ done`,
  notes: 'ünïcödé ✓ 冷蔵庫 😀',
  reminder: [{ title: 'a,b', at: [1, [2, { x: '}' }]] }],
  n: i,
  yes: true,
  none: null,
});
const creds = '"email":"a@example.com","passCode":"ABCDEF"';
const items = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify(item(i))).join(',');

/** Reads `text` as the guarded parser does: a "__proto__" key is refused. */
const read = (text: string) =>
  Promise.resolve(
    JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new Error('refused key');
      return value;
    }),
  );

async function pieces(text: string) {
  const bytes = Buffer.from(text);
  const found = await peeker.credentials(bytes, 'client', true);
  if (found?.layout === undefined) return 'whole';
  return parseInPieces(bytes, found.layout, read);
}

describe('a large body parsed in pieces', () => {
  it.each([
    ['3,000 items among other keys', `{${creds},"products":[${items(3000)}],"prodCount":3000}`],
    ['the array first, spaces everywhere', `\n { "products" : [ ${items(50)} ] , ${creds} }\n`],
    ['an empty array', `{${creds},"products":[],"prodCount":0}`],
    [
      'a key written with escapes before it, the later one standing',
      `{"\\u0070roducts":[2],${creds},"products":[1]}`,
    ],
    ['items of every kind', `{${creds},"products":[1,"two",null,[3,[4]],{"five":{}},true]}`],
  ])('%s: the value of a whole parse', async (_what, text) => {
    expect(await pieces(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['two "products" keys', `{${creds},"products":[1],"products":[2]}`, 'whole'],
    ['"products" not an array', `{${creds},"products":{"0":1}}`, 'whole'],
    ['more items than any store', `{${creds},"products":[${'0,'.repeat(10_000)}0]}`, 'whole'],
    // The layout sees one key; the parse of the rest finds the other, and gives up.
    [
      'a second key written with escapes',
      `{${creds},"products":[1],"\\u0070roducts":[2]}`,
      undefined,
    ],
  ])('%s: parsed whole', async (_what, text, outcome) => {
    expect(await pieces(text)).toBe(outcome);
  });

  it('refuses a guarded key inside an item as a whole parse does', async () => {
    const text = `{${creds},"products":[${items(10)},{"__proto__":{"admin":true}}]}`;
    await expect(pieces(text)).rejects.toThrow('refused key');
  });
});
