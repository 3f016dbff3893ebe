// Property listings: a flyer for each home with its photo and the agent's portrait, and a report of its viewings.
import type { DocumentSource } from '../model.ts';
import { cell, center, h1, headRow, p, row, small, spacer, table, textWidth, title } from '../model.ts';
import { footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

const DIR = 'Quillmere_DomainTemplates/property-listings/word-templates';
const ACCENT = '8A3B5C';
/**
 * `as const` keeps 'A4' a literal type instead of widening it to string. The same object is spread
 * into both documents and passed to `textWidth`, `letterhead` and `footer`, so the margin has to
 * change here and nowhere else.
 */
const page = { page: 'A4', margin: 1.8 } as const;
const base = { ...page, bodyFont: 'DejaVu Sans', headingFont: 'DejaVu Serif', accent: ACCENT };
/**
 * Column widths are worked out from this value: with 1.8 off both sides of a 21 cm A4 sheet it is
 * 17.4, so a quarter column is 4.35.
 */
const width = textWidth(page);
const sender = ['**Casa Alta Realty**', 'Calle Mayor 18 · 28013 Madrid', '+34 910 555 210 · casa-alta.example'];
const PHOTO_W = width;
/**
 * The height follows the 640 by 420 shape of the photo frame, so a width of 17.4 gives about
 * 11.42. Change only the width, or the frame is distorted.
 */
const PHOTO_H = (width * 420) / 640;

/**
 * Image tags such as `{{%properties.Photo}}` sit in the alt text of a placeholder frame, which
 * fixes the size and place of the picture. Filters run from left to right: the listing date is
 * formatted first and then upper-cased, giving "3 MARCH 2026". A price of 450000 prints as
 * "450,000 €". The "Features:" label is inside the section, so a home without features doesn't
 * show a bare label.
 */
const flyer: DocumentSource = {
  ...base,
  title: 'Property Flyer',
  header: letterhead(page, 'logo-realty.png', sender, ACCENT),
  footer: footer(
    page,
    'Listing {{properties.ListingId}} · details are given in good faith and are not part of any contract',
  ),
  body: [
    small('{{properties.Status | upper}} · LISTED {{properties.ListedOn | date:"d MMMM yyyy" | upper}}', {
      spaceAfter: 2,
    }),
    title('{{properties.Title}}'),
    p('{{properties.Street}}, {{properties.City}}', { spaceAfter: 8 }),
    center([{ image: 'photo-frame.png', widthCm: PHOTO_W, heightCm: PHOTO_H, alt: '{{%properties.Photo}}' }], {
      spaceAfter: 6,
    }),
    table(
      [width / 4, width / 4, width / 4, width / 4],
      [
        row(
          [
            '**{{properties.Price | number:"#,##0"}} €**',
            '{{properties.Bedrooms}} bedrooms',
            '{{properties.Bathrooms}} bathrooms',
            '{{properties.AreaSqm}} m²',
          ].map((t) => cell([center(t, { style: 'Heading2', spaceBefore: 2, spaceAfter: 2 })])),
          { shade: 'F4E9EE' },
        ),
      ],
      'lines',
    ),
    h1('About this home'),
    p('{{properties.Description}}'),
    p('{{#properties.Features}}**Features:** {{properties.Features}}{{/properties.Features}}'),
    h1('Your agent'),
    table(
      [3.2, width - 3.2],
      [
        row([
          cell([
            p([{ image: 'portrait-frame.png', widthCm: 2.8, heightCm: 2.8 * (420 / 360), alt: '{{%agents.Photo}}' }]),
          ]),
          cell([
            p('**{{agents.FullName}}**', { style: 'Heading2' }),
            p('{{agents.Office}} office'),
            p('{{agents.Phone}} · {{agents.Email}}'),
            small('Call to arrange a viewing, weekdays 9:00–19:00 and Saturdays 10:00–14:00.'),
          ]),
        ]),
      ],
      'none',
    ),
  ],
};

/**
 * The `viewings` section opens in the first cell of the row and closes in the last, so the whole
 * row repeats for each viewing; moving either tag to another row would break the loop. The
 * inverted section below the table prints its sentence only when there are no viewings. The first
 * two columns take 2.8 + 4.4 = 7.2, and the feedback column gets the rest, 10.2 of 17.4.
 */
const viewings: DocumentSource = {
  ...base,
  title: 'Viewing Report',
  header: letterhead(page, 'logo-realty.png', sender, ACCENT),
  footer: footer(page, 'Viewing report · {{properties.Title}} · prepared by {{agents.FullName}}'),
  body: [
    title('Viewing Report'),
    p('**{{properties.Title}}**, {{properties.Street}}, {{properties.City}}', { spaceAfter: 8 }),
    table(
      [5.2, width - 5.2],
      [
        row([
          cell([
            p([{ image: 'photo-frame.png', widthCm: 4.8, heightCm: (4.8 * 420) / 640, alt: '{{%properties.Photo}}' }]),
          ]),
          cell([
            p('Asking price **{{properties.Price | number:"#,##0"}} €**'),
            p('Listed on {{properties.ListedOn | date:"d MMMM yyyy"}} · status {{properties.Status}}'),
            p('Agent: {{agents.FullName}}, {{agents.Phone}}'),
          ]),
        ]),
      ],
      'none',
    ),
    h1('Viewings'),
    table(
      [2.8, 4.4, width - 7.2],
      [
        headRow(['Date', 'Visitor', 'Feedback']),
        row([
          cell('{{#viewings}}{{viewings.ViewingDate | date:"dd MMM yyyy"}}'),
          cell('{{viewings.Visitor}}'),
          cell('{{viewings.Feedback | default:"no feedback yet"}}{{/viewings}}'),
        ]),
      ],
      'grid',
    ),
    small('{{^viewings}}No viewings have taken place yet.{{/viewings}}'),
    spacer(6),
    p('We will keep you informed of every viewing and offer. Please call {{agents.FullName}} with any questions.'),
  ],
};

/**
 * `csvFiles` has to name the tables whose prefixes the template uses. Both documents read
 * `properties` and `agents`; the report also loops over `viewings`, hence its third file. A new
 * prefix in a body needs its file added here.
 */
export const propertyTemplates: TemplateSource[] = [
  {
    out: `${DIR}/property-flyer.docx`,
    doc: flyer,
    meta: {
      name: 'Property Flyer',
      description: 'A one-page flyer with the photo, key facts and the agent.',
      csvFiles: ['properties.csv', 'agents.csv'],
    },
  },
  {
    out: `${DIR}/viewing-report.docx`,
    doc: viewings,
    meta: {
      name: 'Viewing Report',
      description: "A report for the seller: every viewing of the home and the visitors' feedback.",
      csvFiles: ['properties.csv', 'agents.csv', 'viewings.csv'],
    },
  },
];
