// The home-school co-op: a statement for each family with its children's classes, and a roster for each class.
import type { DocumentSource } from '../model.ts';
import { cell, h1, h2, headRow, p, rightCell, row, small, spacer, table, textWidth, title } from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

const DIR = 'Quillmere_DomainTemplates/school-coop/word-templates';
const ACCENT = '2E6B5E';
/**
 * Spread into both documents and also passed to the layout helpers, so that page and columns
 * agree. The class and student tables below use fixed column widths, however. Each set adds up to
 * 17.0, the width left on A4 after two margins of 2, and must be reworked by hand when the margin
 * changes.
 */
const page = { page: 'A4', margin: 2 } as const;
const base = {
  ...page,
  bodyFont: 'Carlito',
  headingFont: 'Caladea',
  accent: ACCENT,
};
/**
 * Every line here reads from `coops`, so this header suits only a document that has that table
 * among its files. The statement does; the roster builds a header of its own from `classes`.
 */
const head = letterhead(
  page,
  'logo-coop.png',
  ['**{{coops.CoopName}}**', '{{coops.MeetingPlace}}', '{{coops.Email}}'],
  ACCENT,
);

/**
 * Two sections are nested here. `{{#students}}` repeats everything from the child's name to the
 * closing paragraph, and `{{#students.Enrolled}}` wraps the class table inside it; the inner one
 * must close first. Its inverse prints "Not taking classes this term." in place of the table.
 * Within the table, the `enrollments` section repeats one row, taking the fee from the enrollment
 * and the title, teacher and schedule from its class. The " & " belongs to the section for the
 * second parent, so a family with one parent reads "Ana" and not "Ana & ".
 */
const statement: DocumentSource = {
  ...base,
  title: 'Family Enrollment Statement',
  header: head,
  footer: footer(page, '{{coops.CoopName}} · Coordinator {{coops.Coordinator}} · {{coops.Email}}'),
  body: [
    title('Enrollment Statement'),
    small('{{coops.Term}} · meetings on {{coops.MeetingDay}}s at {{coops.MeetingPlace}}', { spaceAfter: 12 }),
    addressAndFacts(
      page,
      [
        '**{{families.Parent1}}{{#families.Parent2}} & {{families.Parent2}}{{/families.Parent2}}**',
        '{{families.FamilyName}} family',
        '{{families.Address}}',
        '{{families.PostalCode}} {{families.City}}',
      ],
      [
        ['Family no.', '{{families.FamilyId}}'],
        ['Member since', '{{families.JoinedOn | date:"d MMMM yyyy"}}'],
        ['E-mail', '{{families.Email}}'],
        ['Phone', '{{families.Phone | default:"not given"}}'],
      ],
    ),
    spacer(8),
    p('Dear {{families.Parent1}},'),
    p(
      'Thank you for another term with {{coops.CoopName}}. Below are the classes your children are enrolled in ' +
        'for {{coops.Term}}. Please check the list and tell us of any change before the first meeting.',
    ),
    p('{{#students}}'),
    h2('{{students.FirstName}} {{students.LastName}}'),
    small(
      'Grade {{students.Grade}} · born {{students.BirthDate | date:"d MMMM yyyy"}}' +
        '{{#students.Allergies}} · **Allergies: {{students.Allergies}}**{{/students.Allergies}}',
    ),
    p('{{#students.Enrolled}}'),
    table(
      [6.2, 3.6, 4.2, 3.0],
      [
        headRow(['Class', 'Teacher', 'Schedule', 'Fee'], [3]),
        row([
          cell('{{#enrollments}}{{classes.Title}}'),
          cell('{{classes.Teacher}}'),
          cell('{{classes.Schedule}}'),
          rightCell('$ {{enrollments.Fee | number:"#,##0.00"}}{{/enrollments}}'),
        ]),
      ],
      'grid',
    ),
    p('{{/students.Enrolled}}'),
    small('{{^students.Enrolled}}Not taking classes this term.{{/students.Enrolled}}'),
    p('{{/students}}'),
    h1('Balance'),
    table(
      [textWidth(page) - 4, 4],
      [
        row([cell('**Term fees outstanding**'), rightCell('**$ {{families.Balance | number:"#,##0.00"}}**')], {
          shade: 'EAF2EF',
        }),
      ],
      'lines',
    ),
    p(
      'Please pay by bank transfer quoting your family number {{families.FamilyId}}, or bring a cheque to the ' +
        'next meeting. Families who need help with fees can speak to the coordinator in confidence.',
    ),
    spacer(6),
    p('Warm regards,'),
    p(['**{{coops.Coordinator}}**', { br: true }, 'Coordinator, {{coops.CoopName}}']),
  ],
};

/**
 * The loop runs over the enrollments of one class, and each row then reads the linked student and
 * that student's family. `{{RowNumber}}` has no table prefix because it is not a column of the
 * data but the position in the loop. The closing tag follows the allergies default in the last
 * cell: a student without allergies still gets "–", and the row still ends the section. The
 * sentence below the table appears only when nobody is enrolled.
 */
const roster: DocumentSource = {
  ...base,
  title: 'Class Roster',
  header: letterhead(
    page,
    'logo-coop.png',
    ['**Class Roster**', '{{classes.Schedule}}', 'Room {{classes.Room}}'],
    ACCENT,
  ),
  footer: footer(page, 'Class roster · {{classes.Title}} · keep this list private: it holds family contact details'),
  body: [
    title('{{classes.Title}}'),
    small('Taught by {{classes.Teacher}} · ages {{classes.AgeRange}} · {{classes.Capacity}} places', {
      spaceAfter: 10,
    }),
    p('{{classes.Description}}'),
    h1('Students'),
    table(
      [0.9, 4.4, 1.5, 4.1, 3.1, 3.0],
      [
        headRow(['#', 'Student', 'Grade', 'Parent', 'Phone', 'Allergies']),
        row([
          cell('{{#enrollments}}{{RowNumber}}'),
          cell('**{{students.FirstName}} {{students.LastName}}**'),
          cell('{{students.Grade}}'),
          cell('{{families.Parent1}}'),
          cell('{{families.Phone}}'),
          cell('{{students.Allergies | default:"–"}}{{/enrollments}}'),
        ]),
      ],
      'grid',
    ),
    small('{{^enrollments}}Nobody has enrolled in this class yet.{{/enrollments}}'),
    h1('Notes for the teacher'),
    p(
      'Bring the roster to every meeting and mark who attended. Students with allergies are marked in bold on the ' +
        'family statements; please keep snacks free of the listed foods.',
    ),
  ],
};

/**
 * In both entries the first file is the table that gets one document per record, families or
 * classes, and the others are reached from it. The roster leaves out `coops.csv` because neither
 * its header, its footer nor its body uses a `coops` field.
 */
export const schoolCoopTemplates: TemplateSource[] = [
  {
    out: `${DIR}/family-statement.docx`,
    doc: statement,
    meta: {
      name: 'Family Enrollment Statement',
      description: 'One statement per family: its children, their classes and fees, and the balance due.',
      csvFiles: ['families.csv', 'students.csv', 'coops.csv', 'enrollments.csv', 'classes.csv'],
    },
  },
  {
    out: `${DIR}/class-roster.docx`,
    doc: roster,
    meta: {
      name: 'Class Roster',
      description: 'One roster per class with every enrolled student and a parent to call.',
      csvFiles: ['classes.csv', 'enrollments.csv', 'students.csv', 'families.csv'],
    },
  },
];
