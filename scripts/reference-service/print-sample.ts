// The reference service's printing sample: a two-page Chinese document with an
// image (handed over as a print asset) and a table, and the image itself. Its
// script would mark the page if it ever ran; the print windows run none.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of one solid colour. */
export function solidColourPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The seal image of the sample: a solid red square. */
export const PRINT_SAMPLE_SEAL = solidColourPng(120, 120, [220, 20, 20]);
export const PRINT_SAMPLE_SCRIPT_MARK = '脚本已运行';

const rows = Array.from({ length: 12 }, (_, i) => `<tr><td>${i + 1}</td><td>考生${String(i + 1).padStart(2, '0')}</td><td>${80 + ((i * 7) % 20)}</td><td>${i % 3 === 0 ? '复核' : '通过'}</td></tr>`).join('');

/** The sample document; `extraBody` lets tests add probes. */
export function printSampleDocument(extraBody = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>成绩报告</title>
<style>
  body { font-family: "Noto Sans CJK SC", sans-serif; margin: 0; }
  h1 { font-size: 22pt; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border: 1px solid #333; padding: 4pt 8pt; }
  th { background: #dde7f0; }
  .page-two { break-before: page; }
</style>
</head>
<body>
<h1>澄衡评审成绩报告</h1>
<p>本报告汇总本次评审的成绩与复核结论。</p>
<img alt="评审印章" width="120" height="120" src="ch-print-asset:seal">
<table><thead><tr><th>序号</th><th>考生</th><th>得分</th><th>结论</th></tr></thead><tbody>${rows}</tbody></table>
<section class="page-two">
<h2>第二页：复核说明</h2>
<p>复核结论以评审组意见为准。</p>
</section>
${extraBody}
<script>document.body.insertAdjacentText('beforeend', '${PRINT_SAMPLE_SCRIPT_MARK}');</script>
</body>
</html>`;
}
