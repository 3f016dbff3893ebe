// Word's ADDRESSBLOCK and GREETINGLINE: an address and a greeting built from the record's name and address columns,
// the ones Word's "Match Fields" mapped (kept in the settings of a mail-merge document), else the usual column names.
import { attribute, decodeEntities, tokenize, OPEN, CLOSE } from '../xml/scan.ts';
import { lookup, valueText } from '../merge/values.ts';
import type { MergeRecord } from '../merge/values.ts';
import { partText } from '../zip/zipPackage.ts';
import type { ZipEntry } from '../zip/zipPackage.ts';
import { REL, parseRels, relsPathOf, resolveTarget } from './parts.ts';

/** Word's address fields in its format strings, and the column names each is found under when not mapped. */
const ADDRESS_FIELDS: Record<string, { word: string; columns: string[] }> = {
  TITLE0: { word: 'Courtesy Title', columns: ['Title', 'Courtesy Title', 'Salutation', 'Honorific'] },
  FIRST0: { word: 'First Name', columns: ['First Name', 'FirstName', 'First', 'Given Name', 'Forename', 'First_Name'] },
  MIDDLE0: { word: 'Middle Name', columns: ['Middle Name', 'MiddleName', 'Middle', 'Middle_Name'] },
  LAST0: { word: 'Last Name', columns: ['Last Name', 'LastName', 'Surname', 'Family Name', 'Last', 'Last_Name'] },
  SUFFIX0: { word: 'Suffix', columns: ['Suffix'] },
  NICK0: { word: 'Nickname', columns: ['Nickname', 'Nick Name'] },
  COMPANY: { word: 'Company', columns: ['Company', 'Company Name', 'Organization', 'Organisation', 'CompanyName'] },
  STREET1: {
    word: 'Address 1',
    columns: ['Address 1', 'Address Line 1', 'Address1', 'AddressLine1', 'Address', 'Street', 'Street Address'],
  },
  STREET2: { word: 'Address 2', columns: ['Address 2', 'Address Line 2', 'Address2', 'AddressLine2'] },
  CITY: { word: 'City', columns: ['City', 'Town', 'Town/City'] },
  STATE: { word: 'State', columns: ['State', 'Province', 'Region', 'County', 'State/Province'] },
  POSTAL: {
    word: 'Postal Code',
    columns: ['Postal Code', 'PostalCode', 'Postcode', 'Post Code', 'ZIP', 'Zip Code', 'ZipCode', 'ZIP/Postal Code'],
  },
  COUNTRY: { word: 'Country or Region', columns: ['Country or Region', 'Country', 'Country/Region'] },
};

/** Word's field mapping of a mail-merge document (w:fieldMapData): Word's address field name to data column. */
export function addressColumns(entries: Map<string, ZipEntry>, mainPath: string): Record<string, string> {
  const relsXml = partText(entries, relsPathOf(mainPath));
  const rel = relsXml ? parseRels(relsXml).find((r) => r.type === REL.settings && !r.external) : undefined;
  const xml = rel ? partText(entries, resolveTarget(mainPath, rel.target)) : undefined;
  const out: Record<string, string> = {};
  if (!xml || !xml.includes('<w:fieldMapData')) return out;
  let open: { name?: string; mapped?: string } | undefined;
  for (const tok of tokenize(xml, 'settings')) {
    if (tok.type === OPEN && tok.name === 'w:fieldMapData') open = tok.selfClosing ? undefined : {};
    else if (tok.type === OPEN && open && (tok.name === 'w:name' || tok.name === 'w:mappedName')) {
      const value = decodeEntities(attribute(xml, tok, 'w:val')?.raw ?? '');
      if (tok.name === 'w:name') open.name = value;
      else open.mapped = value;
    } else if (tok.type === CLOSE && tok.name === 'w:fieldMapData' && open) {
      if (open.name && open.mapped) out[open.mapped.toLowerCase()] = open.name;
      open = undefined;
    }
  }
  return out;
}

/** The text of one of Word's address fields (FIRST0, CITY, ...) for the record. */
function addressValue(key: string, scopes: readonly MergeRecord[], map: Record<string, string>): string {
  const field = ADDRESS_FIELDS[key];
  if (!field) return '';
  const mapped = map[field.word.toLowerCase()];
  for (const column of mapped ? [mapped] : field.columns) {
    const found = lookup(scopes, column);
    if (found.found) return valueText(found.value).trim();
  }
  return '';
}

/**
 * Applies a format such as `<<_TITLE0_ >><<_FIRST0_>><< _LAST0_>>\n<<_CITY_>>`: each `<<...>>` group shows its
 * text only when its field is not empty; `_BEFORE_` and `_AFTER_` groups hold text around a greeting.
 */
function applyFormat(
  format: string,
  value: (key: string) => string,
): { text: string; any: boolean; before: string; after: string } {
  let any = false;
  let before = '';
  let after = '';
  const text = format.replace(/\\n|\r\n?/g, '\n').replace(/<<([\s\S]*?)>>/g, (_, group: string) => {
    const m = /^([\s\S]*?)_([A-Z]+\d?)_([\s\S]*)$/.exec(group);
    if (!m) return group;
    // <<_BEFORE_ Dear >>: the space after the name only parts it from the text
    if (m[2] === 'BEFORE') {
      before = m[3].replace(/^ /, '');
      return '';
    }
    if (m[2] === 'AFTER') {
      after = m[3].replace(/^ /, '');
      return '';
    }
    const v = value(m[2]);
    if (!v) return '';
    any = true;
    return m[1] + v + m[3];
  });
  return { text, any, before, after };
}

const DEFAULT_ADDRESS =
  '<<_TITLE0_ >><<_FIRST0_>><< _LAST0_>><< _SUFFIX0_>>\n<<_COMPANY_\n>><<_STREET1_\n>><<_STREET2_\n>><<_CITY_>><<, _STATE_>><< _POSTAL_>><<\n_COUNTRY_>>';
const DEFAULT_GREETING = '<<_BEFORE_ Dear >><<_TITLE0_ >><<_LAST0_>><<_AFTER_ ,>>';

export interface AddressSwitches {
  format?: string;
  /** \c: 0 leaves the company out. */
  company?: string;
  /** \e: ADDRESSBLOCK leaves out this country; GREETINGLINE's greeting when the name is empty. */
  except?: string;
}

export function addressBlock(sw: AddressSwitches, scopes: readonly MergeRecord[], map: Record<string, string>): string {
  const value = (key: string) => {
    if (key === 'COMPANY' && sw.company === '0') return '';
    const v = addressValue(key, scopes, map);
    if (key === 'COUNTRY' && sw.except && v.toLowerCase() === sw.except.toLowerCase()) return '';
    return v;
  };
  const { text } = applyFormat(sw.format || DEFAULT_ADDRESS, value);
  // a line left empty by fields the record lacks goes
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

export function greetingLine(sw: AddressSwitches, scopes: readonly MergeRecord[], map: Record<string, string>): string {
  const { text, any, before, after } = applyFormat(sw.format || DEFAULT_GREETING, (k) => addressValue(k, scopes, map));
  if (!any) return sw.except ?? 'Dear Sir or Madam,';
  return before + text + after;
}
