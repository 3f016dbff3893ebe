// Onboarding new staff: a welcome pack for each new starter with their first tasks and equipment, and a receipt for
// the equipment they are given.
import type { DocumentSource } from '../model.ts';
import { cell, h1, headRow, p, rightCell, row, small, spacer, table, textWidth, title } from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

/**
 * Describes two documents about one employee: a pack to read and an equipment form to sign. Both
 * take employee and department fields directly and repeat a table row for each piece of equipment,
 * and the pack also repeats one for each task. Sections choose between wordings, such as home or
 * office working, when the record is merged. Page, base settings and width are set first because
 * the definitions are built from them at import, and the array at the end exports them.
 */
const DIR = 'Quillmere_DomainTemplates/hr-onboarding/word-templates';
const ACCENT = '1F7A7A';
const page = { page: 'A4', margin: 2 } as const;
/**
 * Spread into both documents, so fonts, accent, paper and margin are changed here once. A key
 * written after the spread in a document would override it for that document alone.
 */
const base = { ...page, bodyFont: 'Carlito', headingFont: 'Carlito', accent: ACCENT };
/**
 * The text width that the tables below divide up. Each has one column written as `width - n`, or
 * two equal halves with a gap, so its columns add up to this value again.
 */
const width = textWidth(page);
const sender = ['**Tidewater Energy Ltd**', 'People Team · 40 Quayside, Newcastle NE1 3DX', 'people@tidewater.example'];

// The name a new starter goes by: the preferred name when there is one.
const calledBy =
  '{{#employees.PreferredName}}{{employees.PreferredName}}{{/employees.PreferredName}}' +
  '{{^employees.PreferredName}}{{employees.FirstName}}{{/employees.PreferredName}}';

/**
 * The two Remote blocks are opposites: `{{#employees.Remote}}` opens the home-working text and
 * `{{^employees.Remote}}` the office text, so a starter gets one of them. Their tags stand in
 * separate paragraphs since each pair encloses a heading and a paragraph; moving a tag or dropping
 * a closing one changes what is shown. The name picked by `calledBy` is used in the title and the
 * greeting, while the address block and footer keep first and last name. Task takes the width left
 * by 0.8 + 3.8 + 3.8 = 8.4, and Item the width left by 3.0 + 4.0 = 7.0.
 */
const welcome: DocumentSource = {
  ...base,
  title: 'Welcome Pack',
  header: letterhead(page, 'logo-hr.png', sender, ACCENT),
  footer: footer(page, 'Welcome pack for {{employees.FirstName}} {{employees.LastName}} · confidential'),
  body: [
    title(`Welcome aboard, ${calledBy}!`),
    small('Your first day: {{employees.StartDate | date:"dddd, d MMMM yyyy"}}', { spaceAfter: 10 }),
    addressAndFacts(
      page,
      [
        '**{{employees.FirstName}} {{employees.LastName}}**',
        '{{employees.JobTitle}}',
        '{{departments.Name}}, {{departments.Location}}',
      ],
      [
        ['Employee no.', '{{employees.EmployeeId}}'],
        ['Contract', '{{employees.ContractType}}'],
        ['Work pattern', '{{employees.WorkPattern}}'],
        ['Probation', '{{employees.ProbationMonths}} months'],
        ['Your buddy', '{{employees.Buddy | default:"to be confirmed"}}'],
      ],
    ),
    p(`Dear ${calledBy},`, { spaceBefore: 6 }),
    p(
      'We are delighted that you are joining the {{departments.Name}} team. {{departments.Head}}, who leads the ' +
        'department, will meet you at 9:30 on your first day. This pack tells you what to expect in your first weeks.',
    ),
    p('{{#employees.Remote}}'),
    h1('Working from home'),
    p(
      'As you will mostly work from home, your equipment is sent to your home address before your start date. ' +
        'Please join the welcome call at 9:00 with the link in your e-mail. We pay a home-office allowance of ' +
        '£ 30 a month with your salary.',
    ),
    p('{{/employees.Remote}}'),
    p('{{^employees.Remote}}'),
    h1('Your first day at the office'),
    p(
      'Please come to reception at {{departments.Location}} at 9:15 and bring photo ID and your bank details. ' +
        'Your building pass will be ready for you.',
    ),
    p('{{/employees.Remote}}'),
    h1('Your first tasks'),
    table(
      [0.8, width - 8.4, 3.8, 3.8],
      [
        headRow(['#', 'Task', 'With', 'By']),
        row([
          cell('{{#onboarding_tasks}}{{RowNumber}}'),
          cell('{{onboarding_tasks.Task}}'),
          cell('{{onboarding_tasks.Owner}}'),
          cell('{{onboarding_tasks.DueDate | date:"ddd d MMM"}}{{/onboarding_tasks}}'),
        ]),
      ],
      'grid',
    ),
    h1('Your equipment'),
    table(
      [3.0, width - 7.0, 4.0],
      [
        headRow(['Asset tag', 'Item', 'Serial number']),
        row([
          cell('{{#equipment}}{{equipment.AssetTag}}'),
          cell('{{equipment.Item}}'),
          cell('{{equipment.SerialNo | default:"–"}}{{/equipment}}'),
        ]),
      ],
      'lines',
    ),
    small('{{^equipment}}Your equipment is still being ordered; IT will be in touch.{{/equipment}}'),
    p('We look forward to working with you.'),
    p(['**Keisha Thompson-Ali**', { br: true }, 'Head of People']),
  ],
};

/**
 * The equipment section runs from the Asset tag cell to the end of the Value cell, so one row is
 * repeated and the headings stay single. With no equipment the `{{^equipment}}` line is shown
 * instead, while the confirmation and signature lines stay in place, being outside both sections.
 * Item gets the width left by 2.6 + 3.6 + 3.0 + 3.0 = 12.2. Position 4 in `headRow` is Value,
 * counted from zero, to go with its `rightCell`. The spacer of 30 leaves room to sign above the
 * last table.
 */
const receipt: DocumentSource = {
  ...base,
  title: 'Equipment Receipt',
  header: letterhead(page, 'logo-hr.png', sender, ACCENT),
  footer: footer(page, 'Equipment receipt · {{employees.EmployeeId}} · return this page to the IT service desk'),
  body: [
    title('Equipment Receipt'),
    p('Issued to **{{employees.FirstName}} {{employees.LastName}}**, {{employees.JobTitle}}, {{departments.Name}}'),
    table(
      [2.6, width - 12.2, 3.6, 3.0, 3.0],
      [
        headRow(['Asset tag', 'Item', 'Serial number', 'Issued', 'Value'], [4]),
        row([
          cell('{{#equipment}}{{equipment.AssetTag}}'),
          cell('**{{equipment.Item}}**'),
          cell('{{equipment.SerialNo | default:"–"}}'),
          cell('{{equipment.IssuedOn | date:"dd.MM.yyyy"}}'),
          rightCell('£ {{equipment.Value | number:"#,##0.00"}}{{/equipment}}'),
        ]),
      ],
      'grid',
    ),
    small('{{^equipment}}No equipment has been issued yet.{{/equipment}}'),
    p(
      'I confirm that I have received the equipment listed above in working order. I will look after it, use it ' +
        'for my work with Tidewater Energy and return it when I leave or when IT asks for it.',
    ),
    spacer(30),
    table([width / 2 - 0.5, 1, width / 2 - 0.5], [row([cell('Signature'), cell(''), cell('Date')])], 'lines'),
  ],
};

/**
 * Both documents need departments.csv for the department's name. Only the pack lists
 * onboarding_tasks.csv, as the receipt has no task tags; a tag for another table added to a
 * document calls for its file here too.
 */
export const hrTemplates: TemplateSource[] = [
  {
    out: `${DIR}/welcome-pack.docx`,
    doc: welcome,
    meta: {
      name: 'Welcome Pack',
      description: "A new starter's first day, first tasks and equipment.",
      csvFiles: ['employees.csv', 'departments.csv', 'equipment.csv', 'onboarding_tasks.csv'],
    },
  },
  {
    out: `${DIR}/equipment-receipt.docx`,
    doc: receipt,
    meta: {
      name: 'Equipment Receipt',
      description: 'A receipt for the equipment an employee is given, to sign and return.',
      csvFiles: ['employees.csv', 'departments.csv', 'equipment.csv'],
    },
  },
];
