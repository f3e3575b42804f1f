/*
 * Checks how documents are recognised, validated and addressed. File types are told from the first
 * bytes alone, product records with and without documents go through the TypeBox schemas, and the
 * upload address is compared as a whole text.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { documentTypeOf, documentUploadAddress } from './documents.ts';
import { DownloadProductSchema, ProductSchema } from './schemas.ts';
import { newProductDTO } from './records.ts';

/**
 * Passes the document schema as it stands, so a row below can change one field and blame the
 * result on it. The id has 20 characters, the fewest the pattern allows.
 */
const doc = {
  id: 'k3j5h6g7f8d9s0a1q2w3',
  kind: 'manual',
  title: 'Manual',
  date: '2024-03-15',
  type: 'application/pdf',
  size: 1234,
};

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('documentTypeOf', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [ascii('%PDF-1.7'), 'application/pdf'],
    [[0x89, 0x50, 0x4e, 0x47], null], // a PNG signature cut short
    [ascii('GIF89a'), null],
    [ascii('<html>'), null],
    [[], null],
  ])('%j is %s', (bytes, type) => {
    // Bytes past the end read as undefined and match nothing, so the four-byte PNG start and the
    // empty file both give null.
    expect(documentTypeOf(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('documents on the wire', () => {
  // Leaves the key out when no argument is given, which differs from an empty list. The index is
  // added because newProductDTO does not set it.
  const record = (documents?: unknown) => ({
    ...newProductDTO(),
    index: 0,
    ...(documents === undefined ? {} : { documents }),
  });

  // The size rows sit just outside the limits: 0 bytes, and 20971521, one more than 20 MiB.
  it.each([
    ['a record of an older app, without documents', record(), true],
    ['no documents', record([]), true],
    ['a document', record([doc]), true],
    ['an unknown kind', record([{ ...doc, kind: 'invoice' }]), false],
    ['an unkept type', record([{ ...doc, type: 'image/gif' }]), false],
    ['an id with capitals', record([{ ...doc, id: 'K3J5H6G7F8D9S0A1Q2W3' }]), false],
    ['an id too short', record([{ ...doc, id: 'abc' }]), false],
    ['a file over 20 MiB', record([{ ...doc, size: 20 * 1024 * 1024 + 1 }]), false],
    ['an empty file', record([{ ...doc, size: 0 }]), false],
    ['a date in another form', record([{ ...doc, date: '15/03/2024' }]), false],
    ['no date', record([{ ...doc, date: '' }]), true],
  ])('%s: accepted %s', (_what, value, ok) => {
    expect(Value.Check(ProductSchema, value)).toBe(ok);
  });

  it('accepts a download record of an older service, without documents', () => {
    const download = {
      id: '5',
      productName: '',
      productCategory: '',
      brandName: '',
      modelNo: '',
      modelName: '',
      purchaseDate: '',
      warranty: { year: '', month: '', warrantyExpDate: '', card: '' },
      support: { phone: '', email: '' },
      supplier: { name: '', address: '', phone: '' },
      insurance: { no: '', name: '', expDate: null, doc: '' },
      purchaseBill: '',
      reminder: [],
      service: [],
    };
    expect(Value.Check(DownloadProductSchema, download)).toBe(true);
    // The download form of a document also carries its file's address, and an empty one is
    // accepted.
    expect(
      Value.Check(DownloadProductSchema, { ...download, documents: [{ ...doc, address: '' }] }),
    ).toBe(true);
  });

  it('names the document in the upload address', () => {
    // The base address brings the slash before the prefix, so none is added between them.
    expect(documentUploadAddress('http://h:8080/', '57', doc.id)).toBe(
      `http://h:8080/zefraKelvane/fileUpload?productId=57&documentId=${doc.id}`,
    );
  });
});
