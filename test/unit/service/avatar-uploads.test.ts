import { constants, crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AVATAR_PIXELS } from '../../../service/pictures';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { type Harness, type Session, serviceHarness } from './support/service';

const chunk = (type: string, data: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

// A black PNG that declares `side` by `side` pixels in a few hundred kilobytes.
function hugePng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8 bits, greyscale
  // Each row: filter byte 0, then the pixels, all 0.
  const rows = deflateSync(Buffer.alloc((side + 1) * side), { level: constants.Z_BEST_COMPRESSION });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let h: Harness;
let dana: Session;
beforeAll(async () => {
  h = await serviceHarness();
  dana = await h.customer();
});
afterAll(() => h?.stop());

const profile = () => ({
  ...h.auth(dana),
  first: 'Dana',
  last: 'C',
  email: h.stack.demo.customer.email,
  cell: '',
  selectedAvatar: 'photo',
});
const uploadAvatar = (data: Buffer, type = 'image/png') =>
  h.upload('user', profile(), { field: 'photo_upload', data, type });

describe('avatar uploads', () => {
  it('refuses a small file declaring a huge picture without decoding it', async () => {
    const png = hugePng(7000);
    expect(png.length).toBeLessThan(500_000);
    expect((await sharp(png).metadata()).width).toBe(7000);
    const peakBefore = process.resourceUsage().maxRSS;
    const replies = await Promise.all(Array.from({ length: 12 }, () => uploadAvatar(png)));
    for (const reply of replies) {
      expect(reply.success).toBe(false);
      expect([413, 429]).toContain(reply.status);
    }
    expect(replies[0]).toMatchObject({ status: 413, message: expect.stringMatching(/megapixels/) });
    // Decoding one would take about 50 MB, twelve at once several hundred (maxRSS is in kB).
    expect((process.resourceUsage().maxRSS - peakBefore) / 1024).toBeLessThan(40);
  });

  it('takes avatars the client drew, as many as the session budget allows', async () => {
    dana = await h.customer();
    const side = Math.floor(Math.sqrt(MAX_AVATAR_PIXELS));
    const drawn = await sharp({ create: { width: side, height: side, channels: 3, background: '#e8630a' } })
      .jpeg()
      .toBuffer();
    const { max } = DEFAULT_LIMITS.avatar;
    const replies = [];
    for (let i = 0; i <= max; i++) replies.push(await uploadAvatar(drawn, 'image/jpeg'));
    expect(replies.map((r) => r.status ?? 200)).toEqual([...Array(max).fill(200), 429]);
    expect(replies[0].user.avatar).toMatch(/\/c_fit,h_150,w_150\//);
  });
});
