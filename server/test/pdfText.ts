import zlib from 'node:zlib';

/**
 * The texts a PDF shows, one entry per text-showing operator, read from its
 * (deflated) content streams. Enough for the reports this server writes with
 * the standard fonts, whose strings are single-byte WinAnsi, close to Latin-1.
 */
export function pdfTexts(pdf: Buffer): string[] {
  const raw = pdf.toString('latin1');
  const texts: string[] = [];
  const streams = /stream\r?\n([\s\S]*?)\r?\nendstream/g;
  for (let m = streams.exec(raw); m; m = streams.exec(raw)) {
    let content: string;
    try {
      content = zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
    } catch {
      content = m[1];
    }
    const shows = /\[((?:<[0-9a-fA-F]*>|\s|-?\d+(?:\.\d+)?)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g;
    for (let s = shows.exec(content); s; s = shows.exec(content)) {
      const hexes = s[1] !== undefined ? [...s[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => h[1]) : [s[2]];
      texts.push(hexes.map((h) => Buffer.from(h, 'hex').toString('latin1')).join(''));
    }
  }
  return texts;
}
