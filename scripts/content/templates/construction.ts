// Building projects: a brief for each project naming its owner and its architect (two links into one contacts
// table), with permits and milestones, and a register of permits.
import type { DocumentSource } from '../model.ts';
import { cell, h1, h2, headRow, p, row, small, spacer, table, textWidth, title } from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

/**
 * Builds two document definitions, a brief and a permit record, from plain objects whose strings
 * hold `{{table.Field}}` tags for a later merge to fill. The constants below are evaluated once at
 * import, in order: page settings give the text width, and the width gives the column sizes. Both
 * documents take the same letterhead, sender and accent, and the array at the end pairs each with
 * its output path and meta data. No record data is read here, so a misspelt tag raises no error in
 * this module.
 */
const DIR = 'Quillmere_DomainTemplates/construction-projects/word-templates';
/**
 * Hex digits without a leading `#`, the same form as the row shades; the drawing code in
 * pictures.ts writes its colours with the `#`.
 */
const ACCENT = 'B5562B';
/**
 * `as const` keeps 'A4' a literal type instead of widening it to string. The same object goes to
 * `letterhead`, `footer` and `addressAndFacts`, which work out the text width from it themselves,
 * so their tables line up with the ones sized from `width`.
 */
const page = { page: 'A4', margin: 1.9 } as const;
const base = { ...page, bodyFont: 'Liberation Sans', headingFont: 'Liberation Sans', accent: ACCENT };
const width = textWidth(page);
const sender = [
  '**Halvorsen & Okafor Builders Ltd**',
  'Unit 7, Wharf Road Industrial Estate',
  'projects@halvorsen-okafor.example',
];

/**
 * One cell of the People table. The alias becomes the tag's prefix: 'owner' gives
 * `{{owner.FullName}}`, 'architect' gives `{{architect.FullName}}`. The permit record writes the
 * same two prefixes out by hand, so renaming an alias means changing both places.
 */
const contactCard = (role: string, alias: string) =>
  cell([
    p(`**${role}**`, { style: 'Cell' }),
    p(`{{${alias}.FullName}}`, { style: 'Cell' }),
    p(`{{${alias}.Company}}`, { style: 'Cell' }),
    p(`{{${alias}.Phone}} · {{${alias}.Email}}`, { style: 'Cell' }),
  ]);

/**
 * The permits section opens in the first cell of its row and closes in the last, which keeps the
 * heading row outside the repeat; the `{{^permits}}` line covers a project with none. The
 * milestone tags stand in paragraphs of their own because they enclose several blocks: heading,
 * due line and notes. Fixed permit columns take 4.6 + 4.4 + 2.6 + 2.6 = 14.2, and Status gets the
 * rest of the width, so a change to one column must also change the 14.2.
 */
const brief: DocumentSource = {
  ...base,
  title: 'Project Brief',
  header: letterhead(page, 'logo-build.png', sender, ACCENT),
  footer: footer(page, 'Project {{projects.ProjectId}} · {{projects.ProjectName}} · confidential'),
  body: [
    small('PROJECT BRIEF · {{projects.Status | upper}}', { spaceAfter: 2 }),
    title('{{projects.ProjectName}}'),
    p('{{projects.SiteAddress}}, {{projects.City}}', { spaceAfter: 10 }),
    addressAndFacts(
      page,
      ['{{projects.Description}}'],
      [
        ['Project no.', '{{projects.ProjectId}}'],
        ['Start', '{{projects.StartDate | date:"d MMM yyyy"}}'],
        ['Completion', '{{projects.PlannedCompletion | date:"d MMM yyyy"}}'],
        ['Budget', '€ {{projects.Budget | number:"#,##0"}}'],
        ['Next milestone', '{{NextMilestone | default:"none planned"}}'],
      ],
    ),
    h1('People'),
    table(
      [width / 2, width / 2],
      [row([contactCard('Owner', 'owner'), contactCard('Architect', 'architect')])],
      'grid',
    ),
    h1('Permits'),
    table(
      [4.6, 4.4, 2.6, 2.6, width - 14.2],
      [
        headRow(['Permit', 'Authority', 'Issued', 'Expires', 'Status']),
        row([
          cell('{{#permits}}**{{permits.PermitType}}**'),
          cell('{{permits.Authority}}'),
          cell('{{permits.IssuedOn | date:"dd.MM.yyyy" | default:"pending"}}'),
          cell('{{permits.ExpiresOn | date:"dd.MM.yyyy" | default:"–"}}'),
          cell('{{permits.Status}}{{/permits}}'),
        ]),
      ],
      'grid',
    ),
    small('{{^permits}}No permits are needed for this project.{{/permits}}'),
    h1('Milestones'),
    p('{{#milestones}}'),
    h2('{{RowNumber}}. {{milestones.Title}}'),
    small('Due {{milestones.DueDate | date:"dddd, d MMMM yyyy"}}{{#milestones.Done}} · completed{{/milestones.Done}}'),
    p('{{milestones.Notes}}'),
    p('{{/milestones}}'),
    spacer(8),
    small('Prepared by the project office of Halvorsen & Okafor Builders. Figures exclude VAT.'),
  ],
};

/**
 * Has no repeating section: permit, project, owner and architect fields stand directly in the
 * text, as suits one page per permit. `default` comes after `date` in the chain, so a permit
 * without an issue date reads "not yet issued". In the signature table the empty middle column, 1
 * wide, separates the two lines, and the half taken off each side keeps the sum at the full width.
 */
const register: DocumentSource = {
  ...base,
  title: 'Permit Register',
  header: letterhead(page, 'logo-build.png', sender, ACCENT),
  footer: footer(page, 'Permit {{permits.PermitId}} · {{projects.ProjectName}}'),
  body: [
    small('PERMIT RECORD', { spaceAfter: 2 }),
    title('{{permits.PermitType}}'),
    p('for **{{projects.ProjectName}}**, {{projects.SiteAddress}}, {{projects.City}}', { spaceAfter: 10 }),
    table(
      [4, width - 4],
      [
        row([cell('**Permit no.**'), cell('{{permits.PermitId}}')]),
        row([cell('**Issuing authority**'), cell('{{permits.Authority}}')]),
        row([cell('**Status**'), cell('{{permits.Status}}')]),
        row([cell('**Issued**'), cell('{{permits.IssuedOn | date:"d MMMM yyyy" | default:"not yet issued"}}')]),
        row([cell('**Expires**'), cell('{{permits.ExpiresOn | date:"d MMMM yyyy" | default:"–"}}')]),
        row([cell('**Owner**'), cell('{{owner.FullName}}, {{owner.Company}}')]),
        row([cell('**Architect**'), cell('{{architect.FullName}}, {{architect.Company}}')]),
        row([cell('**Conditions**'), cell('{{permits.Conditions | default:"none recorded"}}')]),
      ],
      'grid',
    ),
    spacer(12),
    p(
      'Keep a copy of this record on site. The site manager confirms below that the permit conditions were explained to every contractor.',
    ),
    spacer(24),
    table(
      [width / 2 - 0.5, 1, width / 2 - 0.5],
      [row([cell('Site manager'), cell(''), cell('Date')], { shade: 'FFFFFF' })],
      'lines',
    ),
  ],
};

/**
 * `csvFiles` has to cover the tables behind the tags of its document. Owner and architect both
 * come from contacts.csv, which is therefore listed once, and the record leaves out milestones.csv
 * because it has no milestone tags.
 */
export const constructionTemplates: TemplateSource[] = [
  {
    out: `${DIR}/project-brief.docx`,
    doc: brief,
    meta: {
      name: 'Project Brief',
      description: 'The owner, the architect, permits and milestones of each project.',
      csvFiles: ['projects.csv', 'contacts.csv', 'permits.csv', 'milestones.csv'],
    },
  },
  {
    out: `${DIR}/permit-register.docx`,
    doc: register,
    meta: {
      name: 'Permit Record',
      description: 'One page per permit with its project, owner and architect.',
      csvFiles: ['permits.csv', 'projects.csv', 'contacts.csv'],
    },
  },
];
