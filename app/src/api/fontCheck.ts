// Which fonts a template names that this computer lacks. LibreOffice then draws another font and line breaks can
// move, so the PDF route tells the user, and names the free font package that keeps the letter widths where one exists.
import { execFile } from 'node:child_process';
import { engine } from './engine.ts';
import type { Env, FontNotice } from './types.ts';

const MAX_CHECKED = 30;
const MAX_NAME_LENGTH = 100;
const FC_MATCH_TIMEOUT_MS = 5000;

/** Requested font (lower case) to the families that keep its letter widths, and the free group that brings them. */
const METRIC_COMPATIBLE = new Map<string, { families: string[]; fix?: FontNotice['fix'] }>([
  ['calibri', { families: ['carlito'], fix: 'carlito' }],
  ['cambria', { families: ['caladea'], fix: 'caladea' }],
  ['times new roman', { families: ['liberation serif', 'tinos'], fix: 'liberation' }],
  ['arial', { families: ['liberation sans', 'arimo'], fix: 'liberation' }],
  ['arial narrow', { families: ['liberation sans narrow'] }],
  ['courier new', { families: ['liberation mono', 'cousine'], fix: 'liberation' }],
]);

/** Fonts for Chinese, Japanese or Korean text that Office templates name (lower case). */
const CJK_FONTS = new Set([
  'ms mincho', 'ms pmincho', 'ms gothic', 'ms pgothic', 'ms ui gothic', 'yu mincho', 'yu gothic', 'meiryo',
  'hiragino mincho pron', 'hiragino sans', 'simsun', 'nsimsun', 'simhei', 'kaiti', 'fangsong', 'dengxian',
  'microsoft yahei', 'mingliu', 'pmingliu', 'microsoft jhenghei', 'batang', 'gulim', 'dotum', 'malgun gothic',
  '宋体', '黑体', '微软雅黑', 'ｍｓ 明朝', 'ｍｓ ゴシック', '맑은 고딕',
]); // prettier-ignore

/** Letters of Chinese, Japanese or Korean script, which need a CJK font to show as more than empty boxes. */
const CJK_TEXT = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/;

/** Picture fonts: a stand-in never keeps their look, and templates use them for bullets only. */
const SYMBOL_FONTS = new Set(['symbol', 'wingdings', 'wingdings 2', 'wingdings 3', 'webdings']);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The attribute texts of every start tag with exactly this prefixed name, in document order. */
function startTags(xml: string, tag: string): string[] {
  const pattern = new RegExp(`<${escapeRegExp(tag)}(?=[\\s/>])([^>]*)>`, 'g');
  return [...xml.matchAll(pattern)].map((m) => m[1]);
}

function attribute(attributes: string, name: string): string | undefined {
  const pattern = new RegExp(`(?:^|\\s)${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  const m = pattern.exec(attributes);
  return m ? decodeEntities(m[1] ?? m[2]) : undefined;
}

function firstTagAfter(xml: string, marker: string, tag: string): string | undefined {
  const at = xml.search(new RegExp(`<${escapeRegExp(marker)}(?=[\\s/>])`));
  if (at < 0) return undefined;
  return startTags(xml.slice(at), tag)[0];
}

function openDocumentFonts(part: (name: string) => string): string[] {
  const names: string[] = [];
  for (const xml of [part('content.xml'), part('styles.xml')]) {
    for (const attrs of startTags(xml, 'style:font-face')) {
      const family = attribute(attrs, 'svg:font-family');
      if (family === undefined) {
        names.push(attribute(attrs, 'style:name') ?? '');
        continue;
      }
      let first = family.split(',')[0].trim();
      if (/^(["']).*\1$/s.test(first)) first = first.slice(1, -1);
      names.push(first);
    }
  }
  return names;
}

function wordFonts(part: (name: string) => string): string[] {
  const names: string[] = [];
  for (const attrs of startTags(part('word/fontTable.xml'), 'w:font')) names.push(attribute(attrs, 'w:name') ?? '');
  const theme = part('word/theme/theme1.xml');
  const themeFont = (marker: string) => {
    const attrs = firstTagAfter(theme, marker, 'a:latin');
    return attrs === undefined ? '' : (attribute(attrs, 'typeface') ?? '');
  };
  const major = themeFont('a:majorFont');
  const minor = themeFont('a:minorFont');
  names.push(major, minor);
  for (const xml of [part('word/document.xml'), part('word/styles.xml')]) {
    for (const attrs of startTags(xml, 'w:rFonts')) {
      names.push(
        attribute(attrs, 'w:ascii') ?? '',
        attribute(attrs, 'w:hAnsi') ?? '',
        attribute(attrs, 'w:eastAsia') ?? '',
      );
      for (const themeAttr of ['w:asciiTheme', 'w:hAnsiTheme']) {
        const value = attribute(attrs, themeAttr);
        if (value !== undefined) names.push(value.toLowerCase().startsWith('major') ? major : minor);
      }
    }
  }
  return names;
}

/**
 * The font names a DOCX or ODT template names, in the order met, each once. The template is the user's file, so it
 * is read through the engine's bounded ZIP reader: bytes that are no ZIP, and a package that would expand past what a
 * merge may read, fail with the reason a merge gives.
 */
export async function templateFonts(bytes: Uint8Array): Promise<string[]> {
  const { zip } = await engine();
  const entries = zip.readZip(bytes);
  const part = (name: string) => zip.partText(entries, name) ?? '';
  const isOpenDocument = entries.has('content.xml') && entries.has('mimetype');
  const seen = new Set<string>();
  const names: string[] = [];
  for (const raw of isOpenDocument ? openDocumentFonts(part) : wordFonts(part)) {
    const name = raw.trim();
    // eslint-disable-next-line no-control-regex
    if (name === '' || name.length > MAX_NAME_LENGTH || /[\u0000-\u001f]/.test(name)) continue;
    const key = name.toUpperCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

/** A font name as a fontconfig pattern: its special characters escaped, so `Noto Sans-Bold` stays one family. */
export function fcPattern(name: string): string {
  return name.replace(/[\\\-:,]/g, (c) => `\\${c}`);
}

function fcMatch(name: string, env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'fc-match',
      [fcPattern(name), '-f', '%{family}'],
      { timeout: FC_MATCH_TIMEOUT_MS, env: env as NodeJS.ProcessEnv, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** Whether the template's own text (body, headers, footers) holds Chinese, Japanese or Korean letters. */
async function hasCjkText(bytes: Uint8Array): Promise<boolean> {
  const { zip } = await engine();
  const entries = zip.readZip(bytes);
  const textParts = /^(word\/(document|header\d*|footer\d*)\.xml|content\.xml|styles\.xml)$/;
  return [...entries.values()].some((entry) => textParts.test(entry.name) && CJK_TEXT.test(zip.entryText(entry)));
}

/** Whether fontconfig has any font for Japanese, Chinese or Korean text. */
function hasCjkFont(env: Env): Promise<boolean> {
  const langs = ['ja', 'zh-cn', 'ko'];
  const list = (lang: string) =>
    new Promise<boolean>((resolve) => {
      execFile(
        'fc-list',
        [`:lang=${lang}`, 'family'],
        { timeout: FC_MATCH_TIMEOUT_MS, env: env as NodeJS.ProcessEnv, encoding: 'utf8' },
        (err, stdout) => resolve(!err && stdout.trim() !== ''),
      );
    });
  return Promise.all(langs.map(list)).then((found) => found.some(Boolean));
}

export interface FontCheckOptions {
  /** Environment for fontconfig (FONTCONFIG_FILE and the like); the process's by default. */
  env?: Env;
  /** Reads the template's font names (`templateFonts`) elsewhere, such as in the engine's workers. */
  readFonts?: (bytes: Uint8Array) => string[] | Promise<string[]>;
}

/** Notices for the fonts a template names that fontconfig would replace. Never fails: any trouble gives none. */
export async function missingFonts(bytes: Uint8Array, options: FontCheckOptions = {}): Promise<FontNotice[]> {
  try {
    const checked = (await (options.readFonts ?? templateFonts)(bytes))
      .slice(0, MAX_CHECKED)
      .filter((font) => !SYMBOL_FONTS.has(font.toLowerCase()));
    const env = options.env ?? process.env;
    // All at once; one failure means fontconfig cannot tell us anything reliable.
    const cjkNamed = checked.filter((font) => CJK_FONTS.has(font.toLowerCase()));
    const cjkText = await hasCjkText(bytes);
    const [answers, cjkInstalled] = await Promise.all([
      Promise.all(checked.map((font) => fcMatch(font, env))),
      cjkNamed.length > 0 || cjkText ? hasCjkFont(env) : Promise.resolve(true),
    ]);
    const notices: FontNotice[] = [];
    for (const [i, font] of checked.entries()) {
      const items = answers[i].split(',');
      const families = items.map((item) => item.trim().toLowerCase());
      const lower = font.toLowerCase();
      const compatible = METRIC_COMPATIBLE.get(lower);
      if (families.includes(lower) || compatible?.families.some((f) => families.includes(f))) continue;
      const substitute = items[0].trim() || 'a default font';
      const notice: FontNotice = {
        font,
        substitute,
        message: `This template uses ${font}, which is not installed; the PDF will use ${substitute} and line breaks may differ.`,
      };
      if (compatible?.fix) notice.fix = compatible.fix;
      // Without any CJK font the stand-in shows the letters as empty boxes; a free CJK font set fixes that.
      if (!cjkInstalled && CJK_FONTS.has(lower)) {
        notice.fix = 'cjk';
        notice.message = `This template uses ${font}, a Chinese, Japanese or Korean font, and no font for those letters is installed; the PDF would show them as empty boxes.`;
      }
      notices.push(notice);
    }
    if (!cjkInstalled && cjkText && cjkNamed.length === 0) {
      notices.push({
        font: 'Chinese, Japanese or Korean text',
        substitute: 'empty boxes',
        fix: 'cjk',
        message:
          'This template has Chinese, Japanese or Korean text, and no font for those letters is installed; the PDF would show them as empty boxes.',
      });
    }
    return notices;
  } catch {
    return [];
  }
}
