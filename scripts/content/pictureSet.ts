// What the shipped pictures look like, and where the ones that ship as files go.
import type { House, Logo, Portrait, PictureSet, Signature } from './pictures.ts';

/**
 * The file name is the key: a document names a logo by it, and scripts/content/build.ts uses it to
 * find the name and tagline for the default alt text. Logos are not among the pictures that ship
 * as files; they reach the output only when a template embeds them.
 */
const logos: Logo[] = [
  {
    file: 'logo-hr.png',
    initials: 'TE',
    name: 'Tidewater Energy',
    tagline: 'People Team',
    color: '#1F7A7A',
    shape: 'round',
  },
  {
    file: 'logo-coop.png',
    initials: 'MG',
    name: 'Maple Grove',
    tagline: 'Learning Co-op',
    color: '#2E6B5E',
    shape: 'round',
  },
  {
    file: 'logo-build.png',
    initials: 'HO',
    name: 'Halvorsen & Okafor',
    tagline: 'Builders and Project Managers',
    color: '#B5562B',
    shape: 'square',
  },
  {
    file: 'logo-invoice.png',
    initials: 'BW',
    name: 'Brightwater',
    tagline: 'Office & Studio Supplies',
    color: '#1F5A96',
    shape: 'square',
  },
  {
    file: 'logo-realty.png',
    initials: 'CA',
    name: 'Casa Alta Realty',
    tagline: 'Homes with room to grow',
    color: '#8A3B5C',
    shape: 'round',
  },
  {
    file: 'logo-charity.png',
    initials: 'RF',
    name: 'Riverbank',
    tagline: 'Food Alliance',
    color: '#C07A12',
    shape: 'round',
  },
  {
    file: 'logo-letters.png',
    initials: 'K',
    name: 'Kestrel Consulting',
    tagline: 'Strategy · Operations · People',
    color: '#34495E',
    shape: 'square',
  },
  {
    file: 'logo-events.png',
    initials: 'NL',
    name: 'Northern Lights',
    tagline: 'Summit 2026 · Tromsø',
    color: '#3C3F8F',
    shape: 'round',
  },
  {
    file: 'logo-vet.png',
    initials: 'WC',
    name: 'Willow Creek',
    tagline: 'Veterinary Clinic',
    color: '#3E8E5B',
    shape: 'round',
  },
  {
    file: 'logo-shop.png',
    initials: 'CK',
    name: 'Copper Kettle',
    tagline: 'Coffee Roasters & Wholesale',
    color: '#9C5A2E',
    shape: 'square',
  },
  {
    file: 'logo-academy.png',
    initials: 'LA',
    name: 'Lakeside Academy',
    tagline: 'Evening and Weekend Courses',
    color: '#245C8A',
    shape: 'round',
  },
  {
    file: 'logo-people.png',
    initials: 'AR',
    name: 'Aster Robotics',
    tagline: 'People & Culture',
    color: '#5B3F8C',
    shape: 'square',
  },
  {
    file: 'logo-training.png',
    initials: 'SW',
    name: 'SafeWorks',
    tagline: 'Training and Certification',
    color: '#B03A2E',
    shape: 'square',
  },
];

/**
 * Numbered from 01 without gaps, because SHIPPED_PICTURES rebuilds these names from a prefix and a
 * count rather than from this list. Adding a house means raising the count there as well, or it
 * will not ship.
 */
const houses: House[] = [
  {
    file: 'house-01.png',
    wall: '#F3E2C3',
    roof: '#8E3B2F',
    door: '#2F4F6F',
    sky: ['#7FB8E6', '#E8F4FC'],
    storeys: 2,
    tree: true,
    sun: true,
  },
  {
    file: 'house-02.png',
    wall: '#D9E4EC',
    roof: '#3D4A57',
    door: '#B23A3A',
    sky: ['#9CC9EE', '#F1F8FD'],
    storeys: 1,
    tree: true,
    sun: false,
  },
  {
    file: 'house-03.png',
    wall: '#E8C9A9',
    roof: '#5E3A24',
    door: '#3C6E47',
    sky: ['#F2B880', '#FCE9D4'],
    storeys: 2,
    tree: false,
    sun: true,
  },
  {
    file: 'house-04.png',
    wall: '#FFFFFF',
    roof: '#2C3E50',
    door: '#E0A526',
    sky: ['#6FA9DC', '#DDEEFB'],
    storeys: 2,
    tree: true,
    sun: false,
  },
  {
    file: 'house-05.png',
    wall: '#C9D8B6',
    roof: '#6B4226',
    door: '#7A2E3B',
    sky: ['#87BDE8', '#EEF6FC'],
    storeys: 1,
    tree: false,
    sun: true,
  },
  {
    file: 'house-06.png',
    wall: '#F0D0D0',
    roof: '#4A4A4A',
    door: '#1F6F8B',
    sky: ['#A9D1F2', '#F5FAFE'],
    storeys: 2,
    tree: true,
    sun: true,
  },
  {
    file: 'house-07.png',
    wall: '#EDE3B5',
    roof: '#7D2E1F',
    door: '#445C3C',
    sky: ['#C7A8E0', '#F6EFFB'],
    storeys: 1,
    tree: true,
    sun: false,
  },
  {
    file: 'house-08.png',
    wall: '#B8C7D9',
    roof: '#2F2F38',
    door: '#D9822B',
    sky: ['#7DB5E3', '#E4F1FB'],
    storeys: 2,
    tree: false,
    sun: false,
  },
];

/**
 * The palette lengths work together with the multipliers in portraits(). Six skins stepped by 5
 * are all reached before one repeats; with five skins, every portrait would get the first. In the
 * same way, seven hair colours would leave only the second in use, so check the steps before
 * adding or removing an entry.
 */
const SKIN = ['#F1C6A7', '#D9A27E', '#A8724E', '#7A4E32', '#EBC2A0', '#C68E66'];
const HAIR = ['#2B1D14', '#6B4A2B', '#1A1A1A', '#B5884B', '#8C8C8C', '#4A2F1F'];
const SHIRT = ['#2F5D8A', '#8A2F4F', '#3E7A4F', '#5B4B8A', '#B5652B', '#3A3A3A', '#1F7A7A'];
const BACKS = ['#CFE0EE', '#E9D9C9', '#D9E9D4', '#E4D6EC', '#F0E3C2', '#D2DCE3'];
/**
 * Repeated entries set the mix: in seven consecutive portraits three have short hair, three long
 * and one none. The type annotation keeps the entries as allowed style names instead of plain
 * strings.
 */
const STYLES: Portrait['hairStyle'][] = ['short', 'long', 'short', 'none', 'long', 'short', 'long'];

/** Portraits named `{prefix}-01.png`...: skin, hair and clothes vary from one to the next. */
function portraits(prefix: string, count: number, offset: number): Portrait[] {
  // The file number comes from i and the look from k, so a second group can start its names at 01
  // without repeating the first group's faces.
  return Array.from({ length: count }, (_, i) => {
    // For the first agent, i = 0 and offset = 13 give k = 13: background 1, skin 65 % 6 = 5, hair
    // 92 % 6 = 2, shirt 6 and style 39 % 7 = 4, which is long. Three of the cycles have length 6
    // and two have length 7, so a full combination comes back only after 42 values of k.
    const k = i + offset;
    return {
      file: `${prefix}-${String(i + 1).padStart(2, '0')}.png`,
      background: BACKS[k % BACKS.length],
      skin: SKIN[(k * 5) % SKIN.length],
      hair: HAIR[(k * 7 + 1) % HAIR.length],
      shirt: SHIRT[k % SHIRT.length],
      hairStyle: STYLES[(k * 3) % STYLES.length],
    };
  });
}

// Three trainers' signatures: a flourish of curves each, in the pen's order.
const signatures: Signature[] = [
  {
    file: 'signature-gareth-lewis.png',
    strokes: [
      [30, 100, 40, 20, 90, 20, 80, 95, 70, 140, 140, 60, 170, 85, 200, 110, 220, 60, 250, 80],
      [250, 80, 280, 100, 300, 50, 330, 75, 360, 100, 400, 70, 450, 60],
    ],
  },
  {
    file: 'signature-nia-roberts.png',
    strokes: [
      [40, 110, 50, 30, 70, 30, 90, 110, 110, 30, 130, 30, 150, 100, 170, 60, 200, 60, 220, 90],
      [220, 90, 250, 120, 290, 40, 320, 80, 350, 110, 390, 60, 440, 75],
    ],
  },
  {
    file: 'signature-owen-pritchard.png',
    strokes: [
      [60, 80, 20, 40, 120, 20, 110, 80, 100, 130, 40, 120, 70, 80, 100, 50, 160, 110, 200, 70],
      [200, 70, 240, 30, 260, 120, 300, 80, 340, 40, 380, 110, 450, 50],
    ],
  },
];

/**
 * Staff use k from 0 to 11 and agents 13 to 17. The ranges do not overlap and stay below 42, so no
 * two portraits look the same. If the staff group grows past 13, the agents' offset has to move
 * up.
 */
export const PICTURES: PictureSet = {
  logos,
  houses,
  signatures,
  portraits: [...portraits('staff', 12, 0), ...portraits('agent', 5, 13)],
};

/**
 * Must pad and number exactly as portraits() does, since these names are looked up among the drawn
 * files and a missing one stops the build with an error.
 */
const range = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(2, '0')}.png`);

/** Pictures that ship as files: [path from the repository root, picture name]. */
export const SHIPPED_PICTURES: Array<[string, string]> = [
  ...range('house', 8).map((n): [string, string] => [`sample-library/industry/property-listings/photos/${n}`, n]),
  ...range('agent', 5).map((n): [string, string] => [`sample-library/industry/property-listings/photos/${n}`, n]),
  ...range('staff', 12).map((n): [string, string] => [`sample-library/advanced/staff-directory/portraits/${n}`, n]),
  ...signatures.map((s): [string, string] => [
    `sample-library/advanced/training-certificates/signatures/${s.file}`,
    s.file,
  ]),
];
