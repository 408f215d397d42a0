/*
 * Uploads pictures of many kinds and checks both the answer and what is stored: the kind is judged
 * by content, the pixels are encoded anew, and a refusal leaves no row. The upload helper builds
 * the multipart body and can swap the field, token, app or Host, while picture draws real images
 * to send. The first group shares one app and member; the groups on addresses and quota build apps
 * with their own settings. The last group takes the operators' upload path and checks which
 * addresses are accepted as catalogue pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { HOUR } from '../src/core/clock.js';
import { consolePicture } from '../src/core/uploads.js';
import { build, multipart, PNG, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';

/**
 * The answer when the content does not begin like any accepted kind. The next message is for
 * content that begins like one but cannot be decoded.
 */
const NOT_PICTURE = '只能上传 png、jpg、gif 或 webp 图片';
const UNDECODABLE = '图片无法识别，请换一张';
const MB = 1024 * 1024;
/**
 * Markup placed behind a real header or a real picture, to see whether it survives into the stored
 * file.
 */
const SCRIPT = Buffer.from('<html><script>alert(document.domain)</script></html>');

let app: TestApp;
let token: string;
beforeAll(async () => {
  app = await build();
  ({ token } = await signUp(app));
});
afterAll(() => app.close());

/**
 * An empty token is kept as it is, because ?? replaces only null and undefined; that is how the
 * test without a login works. Without a host option the header is left out and inject supplies its
 * default.
 */
async function upload(content: Buffer, opts: { name?: string; field?: string; token?: string; to?: TestApp; host?: string } = {}) {
  const { payload, headers } = multipart(opts.field ?? 'file', opts.name ?? 'a.png', content);
  const res = await (opts.to ?? app).inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { ...headers, token: opts.token ?? token, ...(opts.host ? { host: opts.host } : {}) },
  });
  // Refusals come back with HTTP 200 as well; the outcome is the code inside the JSON.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Counts the rows of the uploads table for all members together, not files on disk.
 */
const files = async (to: TestApp = app) =>
  Number((await to.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** A flat amber picture of this kind, `w` × `h`. */
const picture = (kind: 'png' | 'jpeg' | 'gif' | 'webp', w = 6, h = 4) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ffb800' } })[kind]().toBuffer();

describe('/api/common/upload', () => {
  it('stores a picture under a random name and serves it back at fullurl as a sandboxed, unsniffed picture', async () => {
    // The name says .txt, yet the stored file ends in .png, since the ending follows the content.
    const res = await upload(PNG, { name: 'me.txt' });
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } });
    // the origin the client used (inject's default host)
    expect(res.data.fullurl).toBe(`http://localhost:80${res.data.url}`);
    const back = await app.inject({ method: 'GET', url: res.data.url });
    expect(back.statusCode).toBe(200);
    expect(back.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" });
    // Size and format are compared rather than bytes, because the stored picture is encoded anew.
    expect(await sharp(back.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
  });

  it('serves the generated pictures under /media the same way', async () => {
    const image = (await post(app, '/api/index/customer')).data.image as string;
    const back = await app.inject({ method: 'GET', url: image });
    expect(back.statusCode).toBe(200);
    expect(back.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" });
  });

  // The Host sent here differs from the configured origin, so the answer shows which of the two
  // wins.
  it('puts PUBLIC_ORIGIN in front when it is set, whatever the Host', async () => {
    const behindProxy = await build({ publicOrigin: 'https://vaskora.example' });
    try {
      const member = await signUp(behindProxy);
      const res = await upload(PNG, { token: member.token, to: behindProxy, host: 'evil.example' });
      expect(res.data.fullurl).toBe(`https://vaskora.example${res.data.url}`);
    } finally {
      await behindProxy.close();
    }
  });

  // Each row gives the name for %s, the file name, the content, the form field and the expected
  // message. The 9 MB case stays below the size limit and so reaches the decoder, while the next
  // one passes 10 MB by the length of the small PNG in front of its padding.
  it.each([
    ['a text file named .png', 'a.png', Buffer.from('hello, not a picture'), 'file', NOT_PICTURE],
    ['an SVG (scripts can ride in it)', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'file', NOT_PICTURE],
    ['a GIF header followed by HTML', 'a.gif', Buffer.concat([Buffer.from('GIF89a'), SCRIPT]), 'file', UNDECODABLE],
    ['a PNG signature followed by script', 'a.png', Buffer.concat([PNG.subarray(0, 8), SCRIPT]), 'file', UNDECODABLE],
    ['a WEBP header followed by script', 'a.webp', Buffer.concat([Buffer.from('RIFF\x40\x00\x00\x00WEBPVP8 ', 'latin1'), SCRIPT]), 'file', UNDECODABLE],
    ['a PNG signature followed by garbage', 'a.png', Buffer.concat([PNG.subarray(0, 8), Buffer.from('IHDR garbage that is no chunk at all')]), 'file', UNDECODABLE],
    ['a PNG cut short in its pixels', 'a.png', PNG.subarray(0, PNG.length - 20), 'file', UNDECODABLE],
    ['a 3-byte "JPEG"', 'a.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'file', UNDECODABLE],
    ['a 9 MB GIF header', 'a.gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xf7, 0, 0]), Buffer.alloc(9 * 1024 * 1024)]), 'file', UNDECODABLE],
    ['a file over 10 MB', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'file', '图片不能超过10MB'],
    ['another field name', 'a.png', PNG, 'image', '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, name, content, field, msg) => {
    const before = await files();
    // The whole envelope is compared, so data must be null and no address is handed out.
    expect(await upload(content, { name, field })).toEqual({ code: 0, msg, data: null });
    expect(await files()).toBe(before);
  });

  it('refuses a picture of more than 40 million pixels, also spread over the frames of an animation, before decoding it', async () => {
    // a flat canvas compresses to a few kB: the file size alone does not tell
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).png().toBuffer();
    // 8000 × 6000 is 48 million pixels, yet the file is far below the 10 MB limit, so it can only
    // be refused by its dimensions.
    expect(huge.length).toBeLessThan(MB);
    // 86 bytes: three empty 6000 × 6000 frames
    const frame = Buffer.from('21f90400050000002c00000000701770170002012c00', 'hex');
    const frames = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x70, 0x17, 0x70, 0x17, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0]), frame, frame, frame, Buffer.from([0x3b])]);
    // One frame of the animation has 36 million pixels and would pass alone; the three together
    // make 108 million. Both files must get the message about dimensions, not the one about an
    // unreadable picture.
    for (const bomb of [huge, frames]) expect(await upload(bomb)).toEqual({ code: 0, msg: '图片尺寸过大，请缩小后再上传', data: null });
  });

  // Decoders stop at the end of the picture data and ignore what follows, so these files are valid
  // and accepted. The markup disappears because only the decoded pixels are written out again.
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('stores a %s carrying markup after its data as its pixels alone, in its own kind', async (kind) => {
    const res = await upload(Buffer.concat([await picture(kind), SCRIPT]));
    expect(res.code).toBe(1);
    // The format is called jpeg but its files end in .jpg; the other kinds use their own name.
    expect(res.data.url).toMatch(new RegExp(`\\.${kind === 'jpeg' ? 'jpg' : kind}$`));
    const stored = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload;
    expect(stored.includes('<script')).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject({ format: kind, width: 6, height: 4 });
  });

  it('keeps the frames of an animated GIF', async () => {
    // Two colours, so the frames are really different pictures.
    const frames = await Promise.all(['#ffb800', '#333333'].map((background) => sharp({ create: { width: 4, height: 4, channels: 3, background } }).png().toBuffer()));
    const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [200, 200] }).toBuffer();
    const res = await upload(gif);
    const stored = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload;
    // Two pages show that the new encoding kept the whole animation and not only its first frame.
    expect(await sharp(stored, { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 2, width: 4 });
  });

  it('turns a photo upright by its EXIF orientation and drops its metadata', async () => {
    // The picture is wider than high on purpose. Orientation 6 asks for a quarter turn, so upright
    // pixels measure 4 × 6; an upload that merely dropped the tag would stay 6 × 4 and lie on its
    // side.
    const photo = await sharp(await picture('jpeg', 6, 4))
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { ImageDescription: '<script>alert(1)</script>', Artist: 'GPS 31.2,121.4' } })
      .toBuffer();
    const res = await upload(photo, { name: 'photo.jpg' });
    const stored = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload;
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 4, height: 6 });
    expect(meta.exif).toBeUndefined();
    // The raw bytes are searched as well, in case the text remained somewhere outside the EXIF
    // block.
    expect(stored.includes('GPS 31.2')).toBe(false);
  });

  it('refuses a JSON body and a request without token', async () => {
    // A text field called file in a JSON body is not a file part, so the answer is the same as for
    // a form without a picture.
    expect(await post(app, '/api/common/upload', { file: 'x' }, token)).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
    // The 401 is the code in the envelope; the helper has already checked that the HTTP status is
    // 200.
    expect((await upload(PNG, { token: '' })).code).toBe(401);
  });
});

describe('picture addresses without PUBLIC_ORIGIN', () => {
  let dev: TestApp;
  let member: string;
  beforeAll(async () => {
    // No publicOrigin is given, so the address must come from the Host or fall back to localhost
    // with this port.
    dev = await build({ allowedHosts: ['vaskora.lan'], port: 8080 });
    member = (await signUp(dev)).token;
  });
  afterAll(() => dev.close());

  // The last column is the origin expected in fullurl. An accepted host keeps the port the client
  // used, as 5173 shows, and is written in lower case; a refused one is replaced by localhost and
  // the app's own port. Text before an @ in an address is a user name, so the third host does not
  // count as localhost.
  it.each([
    ['a foreign host', 'evil.example', 'http://localhost:8080'],
    ['a foreign host with a port', 'evil.example:8080', 'http://localhost:8080'],
    ['a host smuggling a user', 'localhost@evil.example', 'http://localhost:8080'],
    ['a LAN address', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['a loopback address', '127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['IPv6 loopback', '[::1]:8080', 'http://[::1]:8080'],
    ['a host of ALLOWED_HOSTS', 'Vaskora.lan:8080', 'http://vaskora.lan:8080'],
  ])('take the Host only for a local or allowed host: %s', async (_name, host, origin) => {
    const res = await upload(PNG, { token: member, to: dev, host });
    expect(res.data.fullurl).toBe(`${origin}${res.data.url}`);
  });
});

describe('upload quota', () => {
  let small: TestApp;
  beforeAll(async () => {
    // Both limits are small enough to reach in a test: three uploads an hour and 1 MB in total.
    small = await build({ uploadsPerHour: 3, uploadQuotaMb: 1 });
  });
  afterAll(() => small.close());

  it('takes a member’s first uploads of the hour, refuses the next, also when they come at once, and lets another member upload', async () => {
    const m = await signUp(small);
    // Started together, so the requests overlap. A check that counted first and stored later
    // without holding a place could let more than three through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(PNG, { token: m.token, to: small })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    // Which of the five succeed is left open; only the split of three and two is fixed.
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['每小时最多上传3张图片，请稍后再试', '每小时最多上传3张图片，请稍后再试']);
    // The table must agree with the answers, so a refused upload leaves no row there either.
    expect(await small.db.selectFrom('uploads').select('id').where('user_id', '=', m.id).execute()).toHaveLength(3);
    // The hourly count belongs to the member, so someone new can upload at once on the same app.
    expect((await upload(PNG, { token: (await signUp(small)).token, to: small })).code).toBe(1);
  });

  it('counts what the member stored before, also hours ago and before a restart, against the total', async () => {
    const m = await signUp(small);
    // uploaded two hours ago: outside the hourly count, inside the total
    await small.db
      .insertInto('uploads')
      .values({ user_id: m.id, url: `/uploads/${'e'.repeat(32)}.png`, mime: 'image/png', size: MB - 50, created_at: Date.now() - 2 * HOUR })
      .execute();
    const before = await files(small);
    // The row above leaves 50 bytes of the 1 MB free, less than the signature and required chunks
    // of any PNG take. The row was written behind the app's back, so the total has to come from
    // the table and not from a count kept in memory.
    expect(await upload(await picture('png', 40, 40), { token: m.token, to: small })).toEqual({ code: 0, msg: '图片空间已满（1MB），无法继续上传', data: null });
    expect(await files(small)).toBe(before);
  });
});

describe('an operator’s catalogue pictures', () => {
  it('re-encodes an editor’s upload like a member’s and takes it as a catalogue picture, while a member’s upload or a foreign address is refused', async () => {
    const editor = await readyOperator(app, 'pic-editor', 'editor');
    const reviewer = await readyOperator(app, 'pic-reviewer', 'reviewer');
    // Operators are recognised by a session cookie with a matching CSRF header, not by the token
    // members send.
    const send = async (s: OperatorSession, content: Buffer) => {
      const { payload, headers } = multipart('file', 'a.png', content);
      return (await app.inject({ method: 'POST', url: '/admin/api/uploads', payload, headers: { ...headers, cookie: s.cookie, 'x-csrf-token': s.csrf } })).json();
    };
    // The reviewer is signed in properly and the picture is valid, so the refusal is about the
    // role alone.
    expect(await send(reviewer, PNG)).toEqual({ code: 0, msg: '无权进行此操作', data: null });
    expect((await send(editor, SCRIPT)).msg).toBe(NOT_PICTURE);
    const res = await send(editor, await picture('jpeg', 8, 8));
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) } });
    const back = await app.inject({ method: 'GET', url: res.data.url });
    // Fetched through the same public path as a member's picture, and still a JPEG of the size
    // that was sent.
    expect(await sharp(back.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });

    const origin = 'http://localhost:80';
    // The full address is accepted when it starts with the app's own origin, and is cut down to
    // the bare path.
    expect(await consolePicture(app.db, res.data.fullurl, origin)).toBe(res.data.url);
    // what an entry already shows (a seeded picture) may stay without being uploaded again
    expect(await consolePicture(app.db, '/media/goods-1.png', origin, ['/media/goods-1.png'])).toBe('/media/goods-1.png');
    const members = (await upload(PNG)).data.url as string;
    // The member's upload is a real stored picture on the same server and is still refused. The
    // /media address is the one accepted just above; without the list of pictures already shown it
    // is refused too.
    for (const foreign of [members, '/media/goods-1.png', 'https://elsewhere.example/a.png']) {
      await expect(consolePicture(app.db, foreign, origin)).rejects.toThrow('图片须通过上传按钮上传');
    }
  });
});
