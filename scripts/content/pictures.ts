// The pictures of the shipped content, drawn with ImageMagick: company logos, house photos for the property
// listings and staff portraits. Each is described by a few numbers and drawn the same way every time; time stamps
// and other varying chunks are left out of the PNG files.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const PNG_FLAGS = ['-strip', '-define', 'png:exclude-chunks=date,time', '-define', 'png:compression-level=9'];

function convert(args: string[], out: string): void {
  execFileSync('convert', [...args, ...PNG_FLAGS, out], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface Logo {
  file: string;
  initials: string;
  name: string;
  tagline: string;
  color: string;
  /** round: a disc; square: a rounded square. */
  shape: 'round' | 'square';
}

/** A wide logo: a coloured mark with initials, the name and a tag line beside it (600 x 160 pixels). */
function drawLogo(logo: Logo, out: string): void {
  const mark = logo.shape === 'round' ? 'circle 80,80 80,12' : 'roundrectangle 12,12 148,148 22,22';
  const initialsAt = `+${logo.initials.length > 2 ? 22 : 36}+46`;
  const steps = [
    ['-size', '600x160', 'xc:white', '-fill', logo.color, '-draw', mark],
    ['-font', 'Liberation-Sans-Bold', '-pointsize', '54', '-fill', 'white'],
    ['-gravity', 'NorthWest', '-annotate', initialsAt, logo.initials],
    ['-font', 'Liberation-Serif-Bold', '-pointsize', '40', '-fill', '#262626', '-annotate', '+172+38', logo.name],
    ['-font', 'Liberation-Sans', '-pointsize', '22', '-fill', '#6B6B6B', '-annotate', '+174+96', logo.tagline],
  ];
  convert(steps.flat(), out);
}

export interface House {
  file: string;
  wall: string;
  roof: string;
  door: string;
  sky: [string, string];
  /** 1 or 2 storeys. */
  storeys: 1 | 2;
  tree: boolean;
  sun: boolean;
}

/** A house in a garden, 640 x 420 pixels. */
function drawHouse(h: House, out: string): void {
  const top = h.storeys === 2 ? 150 : 220;
  const steps = [
    ['-size', '640x420', `gradient:${h.sky[0]}-${h.sky[1]}`],
    // lawn and path
    ['-fill', '#5B8C3A', '-draw', 'rectangle 0,330 640,420', '-fill', '#6FA347', '-draw', 'rectangle 0,330 640,345'],
    ['-fill', '#CDBB99', '-draw', 'polygon 300,420 340,420 330,335 310,335'],
    // walls, roof, chimney, door and its knob
    ['-fill', h.wall, '-draw', `rectangle 170,${top} 470,335`],
    ['-fill', h.roof, '-draw', `polygon 150,${top + 4} 320,${top - 90} 490,${top + 4}`],
    ['-fill', '#7A6A5A', '-draw', `rectangle 400,${top - 80} 425,${top - 30}`],
    ['-fill', h.door, '-draw', 'rectangle 300,255 340,335', '-fill', '#F2D16B', '-draw', 'circle 333,298 336,298'],
    // windows
    ['-fill', '#DDEFFA', '-stroke', 'white', '-strokewidth', '4'],
    ['-draw', 'rectangle 200,255 260,300', '-draw', 'rectangle 380,255 440,300'],
    h.storeys === 2 ? ['-draw', 'rectangle 200,175 260,220', '-draw', 'rectangle 380,175 440,220'] : [],
    ['-stroke', 'none'],
    h.tree ? ['-fill', '#6B4F32', '-draw', 'rectangle 543,250 557,340', '-fill', '#3F7A2E'] : [],
    h.tree
      ? ['-draw', 'circle 550,225 550,170', '-draw', 'circle 525,255 525,220', '-draw', 'circle 578,252 578,218']
      : [],
    h.sun ? ['-fill', '#FFD75E', '-draw', 'circle 80,80 80,42'] : [],
  ];
  convert(steps.flat(), out);
}

export interface Portrait {
  file: string;
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  hairStyle: 'short' | 'long' | 'none';
}

/** A head-and-shoulders portrait, 360 x 420 pixels at 300 dpi (3 x 3.5 cm where it is placed at its own size). */
function drawPortrait(p: Portrait, out: string): void {
  const steps = [
    ['-size', '360x420', `gradient:${p.background}-white`],
    ['-fill', p.shirt, '-draw', 'ellipse 180,430 150,120 180,360'],
    ['-fill', p.skin, '-draw', 'rectangle 155,250 205,320'],
    p.hairStyle === 'long' ? ['-fill', p.hair, '-draw', 'roundrectangle 100,120 260,330 60,60'] : [],
    ['-fill', p.skin, '-draw', 'ellipse 180,190 72,90 0,360'],
    p.hairStyle !== 'none' ? ['-fill', p.hair, '-draw', 'ellipse 180,140 76,48 180,360'] : [],
    ['-fill', '#2B2B2B', '-draw', 'circle 155,195 155,201', '-draw', 'circle 205,195 205,201'],
    ['-fill', 'none', '-stroke', '#8C4A3C', '-strokewidth', '4', '-draw', 'arc 155,215 205,250 20,160'],
    ['-units', 'PixelsPerInch', '-density', '300', '-define', 'png:include-chunk=pHYs'],
  ];
  convert(steps.flat(), out);
}

/** A grey stand-in that a template frame shows until the merge puts the record's picture in. */
function drawPlaceholder(width: number, height: number, label: string, out: string): void {
  const steps = [
    ['-size', `${width}x${height}`, 'xc:#E6E6E6', '-fill', 'none', '-stroke', '#B0B0B0', '-strokewidth', '3'],
    ['-draw', `rectangle 4,4 ${width - 5},${height - 5}`, '-stroke', 'none', '-fill', '#8A8A8A'],
    ['-font', 'Liberation-Sans', '-pointsize', '28', '-gravity', 'center', '-annotate', '+0+0', label],
  ];
  convert(steps.flat(), out);
}

export interface Signature {
  file: string;
  /** The pen's way: a start point, then the end points of curves, each with its two control points (x, y). */
  strokes: number[][];
}

/** A handwritten signature in blue ink on white, 480 x 150 pixels at 300 dpi (about 4 x 1.3 cm). */
function drawSignature(sig: Signature, out: string): void {
  const path = sig.strokes
    .map((stroke) => {
      const [x, y, ...curves] = stroke;
      const pieces = [];
      for (let i = 0; i + 5 < curves.length + 1; i += 6) pieces.push(`C ${curves.slice(i, i + 6).join(',')}`);
      return `M ${x},${y} ${pieces.join(' ')}`;
    })
    .join(' ');
  const steps = [
    ['-size', '480x150', 'xc:white', '-fill', 'none', '-stroke', '#1B2F6B', '-strokewidth', '4'],
    ['-draw', `path '${path}'`],
    ['-units', 'PixelsPerInch', '-density', '300', '-define', 'png:include-chunk=pHYs'],
  ];
  convert(steps.flat(), out);
}

export interface PictureSet {
  logos: Logo[];
  houses: House[];
  portraits: Portrait[];
  signatures: Signature[];
}

/** Draws every picture into `dir` and gives the path of each by file name. */
export function drawPictures(set: PictureSet, dir: string): Map<string, string> {
  mkdirSync(dir, { recursive: true });
  const made = new Map<string, string>();
  const target = (file: string) => {
    const path = join(dir, file);
    made.set(file, path);
    return path;
  };
  for (const logo of set.logos) drawLogo(logo, target(logo.file));
  for (const house of set.houses) drawHouse(house, target(house.file));
  for (const portrait of set.portraits) drawPortrait(portrait, target(portrait.file));
  for (const signature of set.signatures) drawSignature(signature, target(signature.file));
  drawPlaceholder(640, 420, 'Photo', target('photo-frame.png'));
  drawPlaceholder(360, 420, 'Portrait', target('portrait-frame.png'));
  return made;
}
