/*
 * Reads the text out of a PDF so that tests can compare it with what a report should say. The file
 * is split into numbered objects, the fonts' ToUnicode maps are gathered by font name, and the
 * page contents are then scanned for operators that choose a font or show text. It works by
 * pattern matching and not by a full parser, so it depends on how the PDF is laid out.
 */
import zlib from 'node:zlib';

interface PdfObject {
  dict: string;
  /** The stream's contents, inflated when they were deflated. */
  stream?: string;
}

/**
 * Works in latin1, where one byte is one character, so binary streams survive the trip to text and
 * back. Takes objects of generation 0.
 */
function objects(pdf: Buffer): Map<number, PdfObject> {
  const raw = pdf.toString('latin1');
  const found = new Map<number, PdfObject>();
  const re = /(\d+) 0 obj\s*([\s\S]*?)endobj/g;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    const body = m[2];
    const s = /stream\r?\n([\s\S]*?)\r?\nendstream/.exec(body);
    if (!s) {
      found.set(Number(m[1]), { dict: body });
      continue;
    }
    let stream: string;
    try {
      stream = zlib.inflateSync(Buffer.from(s[1], 'latin1')).toString('latin1');
    } catch {
      // Inflating fails on a stream that wasn't compressed, which is then kept as it is.
      stream = s[1];
    }
    found.set(Number(m[1]), { dict: body.slice(0, s.index), stream });
  }
  return found;
}

/**
 * The maps hold UTF-16 with the high byte first and Node decodes low byte first, so the bytes are
 * swapped: 0041 becomes 4100 and reads "A".
 */
const utf16 = (hex: string) => Buffer.from(hex, 'hex').swap16().toString('utf16le');

/** Character code (4 hex digits) to text, from a ToUnicode CMap. */
function toUnicode(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  const code = (n: number) => n.toString(16).padStart(4, '0');
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    const ranges = /<([0-9a-f]+)>\s*<([0-9a-f]+)>\s*(\[[^\]]*\]|<[0-9a-f]+>)/gi;
    for (const r of block[1].matchAll(ranges)) {
      const lo = parseInt(r[1], 16);
      const hi = parseInt(r[2], 16);
      // A range gives either a list, one text per code, or a first character to count up from:
      // <0003> <0005> <0041> maps 3, 4 and 5 to A, B and C.
      if (r[3].startsWith('[')) {
        [...r[3].matchAll(/<([0-9a-f]+)>/gi)].forEach((d, i) => map.set(code(lo + i), utf16(d[1])));
      } else {
        const first = parseInt(r[3].slice(1, -1), 16);
        for (let c = lo; c <= hi; c++) map.set(code(c), String.fromCharCode(first + c - lo));
      }
    }
  }
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const c of block[1].matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>/gi)) {
      map.set(c[1].toLowerCase().padStart(4, '0'), utf16(c[2]));
    }
  }
  return map;
}

/**
 * The texts a PDF shows, one entry per text-showing operator, read from its content streams.
 * Enough for the reports this server writes with pdfkit: embedded fonts are decoded through
 * their ToUnicode maps (a glyph the font lacks reads as U+0000, pdfkit's .notdef), the
 * standard fonts as single bytes, close to Latin-1.
 */
export function pdfTexts(pdf: Buffer): string[] {
  const all = objects(pdf);
  const fontMaps = new Map<string, Map<string, string>>();
  for (const { dict } of all.values()) {
    for (const fontDict of dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const f of fontDict[1].matchAll(/\/(\w+)\s+(\d+) 0 R/g)) {
        const font = all.get(Number(f[2]));
        const cmapRef = font && /\/ToUnicode (\d+) 0 R/.exec(font.dict);
        const cmap = cmapRef ? all.get(Number(cmapRef[1]))?.stream : undefined;
        // Pages name their fonts, and the first map found under a name is used for the whole
        // document.
        if (cmap && !fontMaps.has(f[1])) fontMaps.set(f[1], toUnicode(cmap));
      }
    }
  }

  const texts: string[] = [];
  // Pages come in the order their objects stand in the file.
  const contents = [...all.values()]
    .map((o) => /\/Type \/Page\b[\s\S]*\/Contents (\d+) 0 R/.exec(o.dict))
    .flatMap((m) => (m ? [all.get(Number(m[1]))?.stream ?? ''] : []));
  for (const stream of contents) {
    let cmap: Map<string, string> | undefined;
    // With a map, four hex digits are one glyph; without one, two digits are one byte.
    const decode = (hex: string) =>
      cmap
        ? (hex.match(/.{4}/g) ?? []).map((c) => cmap?.get(c.toLowerCase()) ?? '\u0000').join('')
        : Buffer.from(hex, 'hex').toString('latin1');
    const ops =
      /\/(\w+)\s+[\d.]+\s+Tf|\[((?:<[0-9a-fA-F]*>|\s|-?\d+(?:\.\d+)?)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj/g;
    for (let s = ops.exec(stream); s; s = ops.exec(stream)) {
      if (s[1] !== undefined) {
        cmap = fontMaps.get(s[1]);
        continue;
      }
      // A TJ array mixes pieces of text with spacing numbers. The numbers are dropped and the
      // pieces joined, so a kerned word is still one entry.
      const hexes = s[2] !== undefined ? [...s[2].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => h[1]) : [s[3]];
      texts.push(hexes.map(decode).join(''));
    }
  }
  return texts;
}
