/*
 * Pins down the two rules for stored files: which paths count as inside the documents root and in
 * what form they come back, and how a content type is chosen.
 */
import { describe, expect, it } from 'vitest';
import { documentPath, sniffMimeType } from './files';

describe('documentPath', () => {
  it.each([
    ['/documents/a.jpg', '/documents/a.jpg'],
    ['/documents//video/a.mp4', '/documents/video/a.mp4'],
    ['/documents/', '/documents'],
    ['/documents', '/documents'],
  ])('accepts %j as %j', (path, expected) => {
    expect(documentPath('/documents', path)).toBe(expected);
  });

  // "/documentsx/a.jpg" shares the root's leading characters without lying below it, so a plain
  // prefix comparison would let it through.
  it.each([
    'documents/a.jpg',
    '/documents/../etc/passwd',
    '/documents/./a.jpg',
    '/documentsx/a.jpg',
    '/other/a.jpg',
    '',
  ])('refuses %j', (path) => {
    expect(() => documentPath('/documents', path)).toThrow(
      /^(not a documents path|outside the documents directory): /,
    );
  });
});

describe('sniffMimeType', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // The first four rows pair known leading bytes with a name of another type, so the bytes must
  // win. The last two have unknown bytes: "x.MOV" is matched regardless of case, and an unlisted
  // extension gets the general binary type.
  it.each([
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'x.mp4', 'image/jpeg'],
    [bytes(0x1a, 0x45, 0xdf, 0xa3), 'x.mp4', 'video/webm'],
    [bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d), 'x.MOV', 'video/mp4'],
    [bytes(0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20), 'x.mp4', 'video/quicktime'],
    [bytes(1, 2, 3), 'x.MOV', 'video/quicktime'],
    [bytes(1, 2, 3), 'x.bin', 'application/octet-stream'],
  ])('%#: content first, then the name', (data, path, type) => {
    expect(sniffMimeType(data, path)).toBe(type);
  });
});
