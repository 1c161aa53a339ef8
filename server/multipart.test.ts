import {
  boundaryOf,
  MultipartError,
  parseMultipart,
  type MultipartLimits,
  type ParseWork,
  type PartInfo,
} from './multipart';

const LIMITS: MultipartLimits = { maxBytes: 1 << 20, maxParts: 10, maxHeaderBytes: 1024 };

interface Parsed extends PartInfo {
  body: string;
}

async function parse(
  body: Buffer,
  chunkSize = body.length,
  boundary = 'XyZ',
  limits = LIMITS,
  work?: ParseWork,
): Promise<Parsed[]> {
  const parts: Parsed[] = [];
  async function* chunks() {
    for (let i = 0; i < body.length; i += chunkSize) yield body.subarray(i, i + chunkSize);
  }
  await parseMultipart(
    chunks(),
    boundary,
    (info) => {
      const pieces: Buffer[] = [];
      return {
        write: (chunk) => void pieces.push(Buffer.from(chunk)),
        end: () => void parts.push({ ...info, body: Buffer.concat(pieces).toString('latin1') }),
      };
    },
    limits,
    work,
  );
  return parts;
}

/**
 * The file body holds "\r\n--Xy" followed by "N", which shares six of the delimiter's seven bytes,
 * and it ends in "\r\n--X" right before the real delimiter. Both must come out as data. Text
 * before the first boundary and after the closing one must vanish.
 */
const SAMPLE = Buffer.from(
  'preamble to ignore\r\n' +
    '--XyZ\r\n' +
    'Content-Disposition: form-data; name="event_id"\r\n\r\n' +
    '1234\r\n' +
    '--XyZ  \r\n' + // transport padding after a boundary is allowed
    'content-disposition: form-data; name="photos[]"; filename="a \\"b\\".jpg"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n' +
    '\r\n--XyNot a boundary\r\n--X\r\n' +
    '--XyZ\r\n' +
    'Content-Disposition: form-data; name="empty"\r\n\r\n' +
    '\r\n' +
    '--XyZ--\r\nepilogue',
  'latin1',
);

/**
 * The CRLF before a boundary belongs to the delimiter, so "1234" has no line end and the empty
 * part gets no write at all, only end.
 */
const EXPECTED: Parsed[] = [
  { name: 'event_id', filename: null, contentType: null, body: '1234' },
  {
    name: 'photos[]',
    filename: 'a "b".jpg',
    contentType: 'application/octet-stream',
    body: '\r\n--XyNot a boundary\r\n--X',
  },
  { name: 'empty', filename: null, contentType: null, body: '' },
];

test('parses fields and files, with look-alikes of the boundary inside a body', async () => {
  expect(await parse(SAMPLE)).toEqual(EXPECTED);
});

test('gives the same parts however the body is split into chunks', async () => {
  // At size 1 each delimiter is spread over seven chunks. This works only because the parser holds
  // back the last six bytes, one less than the delimiter, until more arrive.
  for (let size = 1; size <= 40; size++) expect(await parse(SAMPLE, size)).toEqual(EXPECTED);
});

test('binary bodies pass unchanged', async () => {
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const body = Buffer.concat([
    Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\n'),
    bytes,
    Buffer.from('\r\n--XyZ--'),
  ]);
  const [part] = await parse(body, 7);
  expect(Buffer.from(part.body, 'latin1').equals(bytes)).toBe(true);
});

test('a sink may keep the pieces it is handed without copying them', async () => {
  const content = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251));
  const body = Buffer.concat([
    Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\n'),
    content,
    Buffer.from('\r\n--XyZ--'),
  ]);
  const kept: Buffer[] = [];
  async function* chunks() {
    for (let i = 0; i < body.length; i += 333) yield body.subarray(i, i + 333);
  }
  await parseMultipart(
    chunks(),
    'XyZ',
    () => ({ write: (piece) => void kept.push(piece), end() {} }),
    LIMITS,
  );
  expect(Buffer.concat(kept).equals(content)).toBe(true);
});

const FIELD = 'Content-Disposition: form-data; name="a"\r\n\r\n';
const FILE = 'Content-Disposition: form-data; name="f"; filename="x"\r\n\r\n';

test.each<[string, (size: number) => [head: string, content: string]]>([
  ['a preamble', (size) => [`${'p'.repeat(size)}\r\n--XyZ\r\n${FIELD}`, 'v']],
  ['part headers', (size) => [`--XyZ\r\nX-Pad: ${'h'.repeat(size)}\r\n${FIELD}`, 'v']],
  ['a file', (size) => [`--XyZ\r\n${FILE}`, 'f'.repeat(size)]],
])('%s in 1-byte pieces cost work in proportion to their size', async (_case, body) => {
  const work = async (size: number) => {
    const counted: ParseWork = { bytes: 0 };
    const [head, content] = body(size);
    const limits = { ...LIMITS, maxHeaderBytes: 64 * 1024 };
    const parts = await parse(Buffer.from(`${head}${content}\r\n--XyZ--`), 1, 'XyZ', limits, counted);
    expect(parts.map((part) => part.body)).toEqual([content]);
    return counted.bytes;
  };
  const single = await work(8 * 1024);
  // Twice the input may cost about twice the work, not four times as a rescan of all so far does.
  expect(await work(16 * 1024)).toBeLessThan(3 * single);
});

// The last column overrides single limits. With maxBytes 100 and chunks of 5, the error comes when
// the total reaches 105, before that chunk is parsed.
test.each<[string, string, MultipartError['kind'], Partial<MultipartLimits>]>([
  ['no closing boundary', '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue', 'malformed', {}],
  ['no boundary at all', 'just text', 'malformed', {}],
  ['a part without a name', '--XyZ\r\nContent-Disposition: form-data\r\n\r\nv\r\n--XyZ--', 'malformed', {}],
  [
    'a part without Content-Disposition',
    '--XyZ\r\nContent-Type: text/plain\r\n\r\nv\r\n--XyZ--',
    'malformed',
    {},
  ],
  [
    'an attachment part',
    '--XyZ\r\nContent-Disposition: attachment; name="a"\r\n\r\nv\r\n--XyZ--',
    'malformed',
    {},
  ],
  [
    'text after a boundary',
    '--XyZ junk\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--XyZ--',
    'malformed',
    {},
  ],
  ['headers that never end', `--XyZ\r\nX-Long: ${'a'.repeat(2000)}`, 'malformed', {}],
  [
    'a body over the limit',
    `--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'a'.repeat(200)}\r\n--XyZ--`,
    'too_large',
    { maxBytes: 100 },
  ],
  [
    'too many parts',
    '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n\r\n'.repeat(3) + '--XyZ--',
    'too_many_parts',
    { maxParts: 2 },
  ],
])('%s is an error', async (_case, text, kind, limits) => {
  // One parse serves both assertions, since a rejected promise gives the same error each time it
  // is awaited.
  const failure = parse(Buffer.from(text), 5, 'XyZ', { ...LIMITS, ...limits });
  await expect(failure).rejects.toBeInstanceOf(MultipartError);
  await expect(failure).rejects.toMatchObject({ kind });
});

// A boundary may have at most 70 characters, so 71 gives null. Quotes are stripped before the
// check, and a line break inside them is still refused.
test.each([
  ['multipart/form-data; boundary=abc', 'abc'],
  ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', 'a b:c'],
  ['multipart/form-data', null],
  ['multipart/mixed; boundary=abc', null],
  ['application/json', null],
  [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
  ['multipart/form-data; boundary="a\r\nb"', null],
  [undefined, null],
])('boundaryOf(%j) is %j', (type, boundary) => {
  expect(boundaryOf(type)).toBe(boundary);
});
