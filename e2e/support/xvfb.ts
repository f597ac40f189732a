// A private X display (Xvfb) whose screen the test can read, for what only a headed browser draws:
// Chromium's own notification pop-ups, which are not part of any page, and WebKitGTK's MiniBrowser,
// which has no headless mode. The server keeps its screen in a file (XWD format, `-fbdir`), read
// here and written out as PNG.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { deflateSync } from 'node:zlib';

export function xvfbAvailable(): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, 'Xvfb'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** One screen's pixels, three bytes (red, green, blue) each, row by row. */
export interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
}

export class Xvfb {
  private constructor(
    private readonly process: ChildProcess,
    private readonly dir: string,
    /** The value for DISPLAY. */
    readonly display: string,
  ) {}

  static async start(width = 1280, height = 800): Promise<Xvfb> {
    const dir = await mkdtemp(join(tmpdir(), 'velto-xvfb-'));
    // The server picks a free display itself and writes its number to fd 3 once it is ready.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${log.trim()}`)));
    });
    return new Xvfb(child, dir, display);
  }

  /** The screen as it is now. */
  async screen(): Promise<Screen> {
    const b = await readFile(join(this.dir, 'Xvfb_screen0'));
    const header = b.readUInt32BE(0);
    const width = b.readUInt32BE(16);
    const height = b.readUInt32BE(20);
    const bytesPerLine = b.readUInt32BE(48);
    const colours = b.readUInt32BE(76);
    const start = header + colours * 12;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // 32 bits a pixel, least significant byte first: blue, green, red, unused.
        const from = start + y * bytesPerLine + x * 4;
        const to = (y * width + x) * 3;
        rgb[to] = b[from + 2]!;
        rgb[to + 1] = b[from + 1]!;
        rgb[to + 2] = b[from]!;
      }
    }
    return { width, height, rgb };
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill();
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The pixels of a rectangle of the screen, row by row. */
export function region(screen: Screen, x: number, y: number, width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let row = y; row < y + height; row++) {
    const from = (row * screen.width + x) * 3;
    rows.push(screen.rgb.subarray(from, from + width * 3));
  }
  return Buffer.concat(rows);
}

/** Whether every pixel of `pixels` (from `region`) has the same colour. */
export function uniform(pixels: Buffer): boolean {
  for (let i = 3; i < pixels.length; i += 3) {
    if (pixels[i] !== pixels[0] || pixels[i + 1] !== pixels[1] || pixels[i + 2] !== pixels[2]) return false;
  }
  return true;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Writes the screen as an 8-bit RGB PNG. */
export async function writePng(screen: Screen, file: string): Promise<void> {
  const stride = screen.width * 3;
  const rows = Buffer.alloc((stride + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) {
    // Filter type 0 (none) in front of each row.
    screen.rgb.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(screen.width, 0);
  head.writeUInt32BE(screen.height, 4);
  head[8] = 8;
  head[9] = 2;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  await writeFile(
    file,
    Buffer.concat([
      signature,
      chunk('IHDR', head),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
