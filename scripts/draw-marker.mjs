// Draws src/assets/icon/downloadz.png: a 40x40 map pin whose tip is the middle of the lower edge.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const W = 40, H = 40, S = 4; // 4x4 supersampling
const head = { x: 20, y: 14, r: 12.5 };
const tip = { x: 20, y: 40 };

function inPin(x, y) {
  const dx = x - head.x, dy = y - head.y;
  if (dx * dx + dy * dy <= head.r * head.r) return true;
  // The two tangents from the tip to the head circle bound the point of the pin.
  const d = tip.y - head.y;
  if (y < head.y || y > tip.y) return false;
  const half = Math.asin(head.r / d);
  return Math.abs(Math.atan2(x - tip.x, tip.y - y)) <= half;
}
const inDot = (x, y) => (x - head.x) ** 2 + (y - head.y) ** 2 <= 5 * 5;

const raw = Buffer.alloc(H * (1 + W * 4));
for (let y = 0; y < H; y++) {
  raw[y * (1 + W * 4)] = 0;
  for (let x = 0; x < W; x++) {
    let pin = 0, dot = 0;
    for (let i = 0; i < S; i++) for (let j = 0; j < S; j++) {
      const px = x + (i + 0.5) / S, py = y + (j + 0.5) / S;
      if (inPin(px, py)) { pin++; if (inDot(px, py)) dot++; }
    }
    const a = pin / (S * S), w = pin ? dot / pin : 0;
    const o = y * (1 + W * 4) + 1 + x * 4;
    raw[o] = Math.round(211 * (1 - w) + 255 * w);
    raw[o + 1] = Math.round(47 * (1 - w) + 255 * w);
    raw[o + 2] = Math.round(47 * (1 - w) + 255 * w);
    raw[o + 3] = Math.round(255 * a);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; ihdr[9] = 6; // 8-bit RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../src/assets/icon/downloadz.png', import.meta.url), png);
