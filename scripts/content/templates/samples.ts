// The templates of the sample library: each merges with one table of its sample (and the detail rows of its
// links), as the Actions tab runs it.
import type { DocumentSource } from '../model.ts';
import {
  cell,
  center,
  h1,
  h2,
  headRow,
  p,
  right,
  rightCell,
  row,
  small,
  spacer,
  table,
  textWidth,
  title,
} from '../model.ts';
import { addressAndFacts, footer, letterhead } from './common.ts';
import type { TemplateSource } from './common.ts';

/**
 * Common root of the output paths at the end of the file; below it, each path gives the group, the
 * sample and its templates folder.
 */
const LIB = 'sample-library';

// ---- quick-start/contact-letters ----
const letterPage = { page: 'A4', margin: 2.2 } as const;
/**
 * `Company` decides between two versions of the letter. With a company the first sentence reads
 * "Thank you for choosing us to work with Acme."; without one it ends after "us", because the
 * leading space is inside the section and the full stop is outside it. The inverted section near
 * the end then adds the consultant's direct number for private clients. Keep both tests on the
 * same field, or a reader could get both wordings or neither. The address lines have no space
 * after them so that they read as one block, and the last one, the country, opens the gap.
 */
const welcome: DocumentSource = {
  ...letterPage,
  title: 'Welcome Letter',
  bodyFont: 'Liberation Serif',
  headingFont: 'Liberation Sans',
  accent: '34495E',
  header: letterhead(
    letterPage,
    'logo-letters.png',
    ['Kestrel Consulting Ltd', '5 Albion Place, Leeds LS1 6JL', 'hello@kestrel.example'],
    '34495E',
  ),
  footer: footer(letterPage, 'Kestrel Consulting Ltd · registered in England and Wales no. 10944820'),
  body: [
    right('{{LetterDate | date:"d MMMM yyyy"}}', { spaceAfter: 14 }),
    p('{{Title}} {{FirstName}} {{LastName}}', { spaceAfter: 0 }),
    p('{{#Company}}{{Company}}{{/Company}}', { spaceAfter: 0 }),
    p('{{Street}}', { spaceAfter: 0 }),
    p('{{PostalCode}} {{City}}', { spaceAfter: 0 }),
    p('{{Country | upper}}', { spaceAfter: 16 }),
    p('**Welcome to Kestrel Consulting**', { style: 'Heading2' }),
    p('Dear {{Title}} {{LastName}},'),
    p(
      'Thank you for choosing us{{#Company}} to work with {{Company}}{{/Company}}. Your consultant, ' +
        '**{{Consultant}}**, will meet you on {{MeetingDate | date:"dddd, d MMMM"}} at {{MeetingTime}} to agree ' +
        'the goals of our first project together.',
    ),
    p(
      'Before the meeting, you will receive a short questionnaire by e-mail at {{Email | lower}}. It takes about ' +
        'fifteen minutes and helps us come prepared.',
    ),
    p('{{^Company}}As a private client you can also reach {{Consultant}} directly on {{ConsultantPhone}}.{{/Company}}'),
    p('We look forward to working with you.'),
    spacer(8),
    p('Yours sincerely,'),
    spacer(18),
    p(['**{{Consultant}}**', { br: true }, 'Senior Consultant']),
  ],
};

// ---- quick-start/event-badges ----
const badgePage = { page: 'A4', margin: 2 } as const;
/**
 * The badge is one table of three rows, and its border is the cutting line the footer speaks of.
 * Its width is a fixed 12 and not taken from the page, so a change of margin leaves the badge size
 * alone. The logo keeps its 600 by 160 shape: 8 wide gives about 2.13 high. The brackets around
 * the pronouns are inside the section, so a guest who gave none doesn't get "()". The dietary note
 * stands below the table and so stays off the badge that is cut out.
 */
const badges: DocumentSource = {
  ...badgePage,
  title: 'Name Badges',
  bodyFont: 'Carlito',
  headingFont: 'Carlito',
  accent: '3C3F8F',
  header: [],
  footer: footer(badgePage, 'Northern Lights Summit 2026 · cut along the border'),
  body: [
    table(
      [12],
      [
        row([
          cell([center([{ image: 'logo-events.png', widthCm: 8, heightCm: 8 * (160 / 600) }], { spaceBefore: 8 })]),
        ]),
        row([
          cell([
            center('{{FirstName}}', { style: 'Title', spaceBefore: 10, spaceAfter: 0 }),
            center('{{LastName | upper}}', { style: 'Heading1', spaceBefore: 0 }),
            center('{{#Pronouns}}({{Pronouns}}){{/Pronouns}}', { style: 'Small' }),
            center('**{{Company}}**', { spaceBefore: 6 }),
            center('{{Role}}', { spaceAfter: 10 }),
          ]),
        ]),
        row([cell([center('{{Track | upper}} TRACK', { style: 'CellHead', spaceBefore: 4, spaceAfter: 4 })])], {
          shade: '3C3F8F',
        }),
      ],
      'grid',
      true,
    ),
    small('{{#Dietary}}Dietary note for the catering team: {{Dietary}}{{/Dietary}}', {
      align: 'center',
      spaceBefore: 6,
    }),
  ],
};

// ---- industry/property-listings ----
const sheetPage = { page: 'A4', margin: 1.8 } as const;
/**
 * Comes to 17.4 for A4 with 1.8 off both sides, which leaves 7.8 for the key facts beside the 9.6
 * photo column.
 */
const sheetWidth = textWidth(sheetPage);
/**
 * Field names have no table prefix here, because a sample template merges with one table and its
 * fields are read directly. The photo frame is 9.2 wide in a 9.6 column, which leaves a little
 * room at the side, and its height follows the 640 by 420 shape: 9.2 × 420 / 640 is about 6.04.
 * The features line disappears with its label when the field is empty.
 */
const listing: DocumentSource = {
  ...sheetPage,
  title: 'Listing Sheet',
  bodyFont: 'DejaVu Sans',
  headingFont: 'DejaVu Serif',
  accent: '8A3B5C',
  header: letterhead(
    sheetPage,
    'logo-realty.png',
    ['**Casa Alta Realty**', 'Calle Mayor 18 · 28013 Madrid', 'casa-alta.example'],
    '8A3B5C',
  ),
  footer: footer(sheetPage, 'Listing {{ListingId}} · ask {{AgentName}} on {{AgentPhone}}'),
  body: [
    title('{{Title}}'),
    p('{{Street}}, {{City}} · **{{Price | number:"#,##0"}} €**', { spaceAfter: 8 }),
    table(
      [9.6, sheetWidth - 9.6],
      [
        row([
          cell([p([{ image: 'photo-frame.png', widthCm: 9.2, heightCm: (9.2 * 420) / 640, alt: '{{%Photo}}' }])]),
          cell([
            h2('Key facts'),
            p('{{Bedrooms}} bedrooms · {{Bathrooms}} bathrooms'),
            p('{{AreaSqm}} m² living space'),
            p('Status: **{{Status}}**'),
            p('Listed {{ListedOn | date:"d MMM yyyy"}}'),
          ]),
        ]),
      ],
      'none',
    ),
    h1('Description'),
    p('{{Description}}'),
    p('{{#Features}}**Features:** {{Features}}{{/Features}}'),
  ],
};

// ---- industry/vet-reminders ----
const vetPage = { page: 'Letter', margin: 2.2 } as const;
/**
 * This page is US Letter, so the table takes its second column from `textWidth(vetPage)` and not
 * from an A4 figure. The overdue sentence carries its own trailing space inside the section; when
 * the pet isn't overdue, the line starts cleanly with "Dear". Breed and species are lower-cased
 * only in the running text, where "Beagle" and "Dog" become "your beagle dog", and keep their own
 * spelling in the table.
 */
const vet: DocumentSource = {
  ...vetPage,
  title: 'Vaccination Reminder',
  bodyFont: 'Liberation Sans',
  headingFont: 'Liberation Sans',
  accent: '3E8E5B',
  header: letterhead(
    vetPage,
    'logo-vet.png',
    ['**Willow Creek Veterinary Clinic**', '88 Willow Creek Road, Boulder, CO 80301', '(303) 555-0142'],
    '3E8E5B',
  ),
  footer: footer(vetPage, 'Willow Creek Veterinary Clinic · open Mon–Sat 8:00–18:00 · emergencies (303) 555-0199'),
  body: [
    p('{{OwnerName}}', { spaceAfter: 0 }),
    p('{{OwnerStreet}}', { spaceAfter: 0 }),
    p('{{OwnerCity}}', { spaceAfter: 14 }),
    title('Time for {{PetName}}’s {{Vaccine}}'),
    p('{{#Overdue}}**This vaccination is overdue.** {{/Overdue}}Dear {{OwnerName}},'),
    p(
      'Our records show that **{{PetName}}**, your {{Breed | lower}} {{Species | lower}}, is due for the ' +
        '{{Vaccine}} vaccination on **{{DueDate | date:"MMMM d, yyyy"}}**. The last visit was on ' +
        '{{LastVisit | date:"MMMM d, yyyy"}} with {{Vet}}.',
    ),
    table(
      [5, textWidth(vetPage) - 5],
      [
        row([cell('**Patient**'), cell('{{PetName}} ({{Species}}, {{Breed}})')]),
        row([cell('**Vaccination**'), cell('{{Vaccine}}')]),
        row([cell('**Due**'), cell('{{DueDate | date:"dddd, MMMM d, yyyy"}}')]),
        row([cell('**Veterinarian**'), cell('{{Vet}}')]),
      ],
      'grid',
    ),
    p('{{#Notes}}*Note from your vet:* {{Notes}}{{/Notes}}'),
    p('Please call us or book online at willowcreekvet.example. We look forward to seeing {{PetName}} soon!'),
  ],
};

// ---- master-detail/customer-orders ----
const orderPage = { page: 'A4', margin: 2 } as const;
/**
 * Comes to 17 for A4 with 2 off both sides. The fixed columns of the order table add up to 11.4,
 * so the coffee column gets 5.6; change the 11.4 along with any fixed column.
 */
const orderWidth = textWidth(orderPage);
/**
 * One document covers one customer, and the order row repeats for its detail rows: `{{#Orders}}`
 * opens in the first cell and `{{/Orders}}` closes in the last, after the amount. Fields between
 * the tags belong to an order, those outside to the customer. The list `[3, 4]` counts columns
 * from zero and matches the two `rightCell` columns, so headings line up with their figures. An
 * amount of 1234.5 prints as "£ 1,234.50". A customer without orders gets the sentence under the
 * table.
 */
const orders: DocumentSource = {
  ...orderPage,
  title: 'Order Summary',
  bodyFont: 'Liberation Sans',
  headingFont: 'Liberation Serif',
  accent: '9C5A2E',
  header: letterhead(
    orderPage,
    'logo-shop.png',
    ['**Copper Kettle Coffee Roasters**', 'Unit 3, Canal Mills, Bristol BS1 6XY', 'trade@copperkettle.example'],
    '9C5A2E',
  ),
  footer: footer(orderPage, 'Copper Kettle Coffee Roasters · wholesale accounts · {{CustomerId}}'),
  body: [
    title('Order Summary'),
    small('Wholesale orders of {{BusinessName}}', { spaceAfter: 10 }),
    addressAndFacts(
      orderPage,
      ['**{{BusinessName}}**', 'Attn. {{ContactName}}', '{{Street}}', '{{City}} {{PostalCode}}'],
      [
        ['Account', '{{CustomerId}}'],
        ['Customer since', '{{Since | date:"MMMM yyyy"}}'],
        ['Price list', '{{PriceList}}'],
      ],
    ),
    h1('Orders'),
    table(
      [2.6, 2.8, orderWidth - 11.4, 2.2, 3.8],
      [
        headRow(['Order', 'Date', 'Coffee', 'Bags', 'Amount'], [3, 4]),
        row([
          cell('{{#Orders}}{{OrderNo}}'),
          cell('{{OrderDate | date:"dd MMM yyyy"}}'),
          cell([p('**{{Coffee}}**', { style: 'Cell' }), p('{{Grind}} · {{BagSize}}', { style: 'Small' })]),
          rightCell('{{Bags}}'),
          rightCell('£ {{Amount | number:"#,##0.00"}}{{/Orders}}'),
        ]),
      ],
      'lines',
    ),
    small('{{^Orders}}No orders yet this season.{{/Orders}}'),
    p('Questions about an order? Call {{AccountManager}} on 0117 555 0183.'),
  ],
};

// ---- master-detail/course-rosters ----
const coursePage = { page: 'A4', margin: 2 } as const;
/**
 * The fixed columns of the participant table take 11.3, which leaves 5.7 of 17 for the e-mail
 * address, the column most likely to need room.
 */
const courseWidth = textWidth(coursePage);
/**
 * The signature cell looks empty on paper but holds `{{/Participants}}`, the end of the loop that
 * starts in the "#" cell. Removing the cell or its text would leave the section open. The "Paid"
 * cell uses a section and its inverse on the same field, so a row shows either "paid" or a bold
 * "due". In the line about the times, the "s" after `{{Weekday}}` is plain text and turns "Monday"
 * into "Mondays".
 */
const roster: DocumentSource = {
  ...coursePage,
  title: 'Course Roster',
  bodyFont: 'Carlito',
  headingFont: 'Caladea',
  accent: '245C8A',
  header: letterhead(
    coursePage,
    'logo-academy.png',
    ['**Lakeside Academy**', 'Evening and weekend courses', 'Spring 2026'],
    '245C8A',
  ),
  footer: footer(coursePage, '{{CourseCode}} · {{CourseTitle}} · attendance list'),
  body: [
    small('{{CourseCode}} · {{Level | upper}}', { spaceAfter: 2 }),
    title('{{CourseTitle}}'),
    p('{{Weekday}}s {{StartTime}}–{{EndTime}} · room {{Room}} · tutor **{{Tutor}}**'),
    p('Starts {{StartDate | date:"d MMMM yyyy"}} · {{Sessions}} sessions', { spaceAfter: 8 }),
    table(
      [1.5, 4.8, courseWidth - 11.3, 1.6, 3.4],
      [
        headRow(['#', 'Participant', 'E-mail', 'Paid', 'Signature']),
        row([
          cell('{{#Participants}}{{ParticipantNo}}'),
          cell('**{{FullName}}**'),
          cell('{{Email}}'),
          cell('{{#Paid}}paid{{/Paid}}{{^Paid}}**due**{{/Paid}}'),
          cell('{{/Participants}}'),
        ]),
      ],
      'grid',
    ),
    small('Places: {{Capacity}}. Please tick off participants at every session and hand the list to the office.'),
  ],
};

// ---- advanced/staff-directory ----
const staffPage = { page: 'A4', margin: 1.8 } as const;
const staffWidth = textWidth(staffPage);
/**
 * Built once and shared by the directory and the profile, so both documents hold the same header
 * value. Treat it as read-only: a change made through one document would show in the other.
 */
const staffHeader = letterhead(
  staffPage,
  'logo-people.png',
  ['**Aster Robotics GmbH**', 'People & Culture', 'internal use only'],
  '5B3F8C',
);
/**
 * The body is a single table with one row, the entry for one person, and has no title, so nothing
 * but the entry repeats from record to record. The photo tag is ordinary text here and not the alt
 * text of a frame, so no size is set in the template. "Speaks" is inside the section for
 * `Languages` and vanishes with it.
 */
const directory: DocumentSource = {
  ...staffPage,
  title: 'Staff Directory',
  bodyFont: 'Liberation Sans',
  headingFont: 'Liberation Sans',
  accent: '5B3F8C',
  header: staffHeader,
  footer: footer(staffPage, 'Staff directory · please do not share outside the company'),
  body: [
    table(
      [3.2, staffWidth - 3.2],
      [
        row([
          // the portrait at its own size (its file says 300 dpi)
          cell([p('{{%Photo}}', { spaceAfter: 0 })]),
          cell([
            p('**{{FirstName}} {{LastName}}**', { style: 'Heading2', spaceBefore: 2 }),
            p('{{JobTitle}} · {{Department}}', { style: 'Cell' }),
            p('{{Email | lower}} · ext. {{Extension}}', { style: 'Cell' }),
            p('{{#Languages}}Speaks {{Languages}}{{/Languages}}', { style: 'Small' }),
          ]),
        ]),
      ],
      'lines',
    ),
  ],
};

/**
 * The mentoring part spans several blocks, so its opening and closing tags stand in paragraphs of
 * their own around the heading and the text; a new block meant only for mentors must go between
 * them. `Manager` picks one of two sentences: "Reports to …" when it is filled, "Leads the
 * company" when it is empty. Empty fields under a fixed heading or label get a default, as in the
 * biography and the languages, so the heading isn't left with nothing beside it. The portrait is
 * 4.2 wide and, by its 360 by 420 shape, 4.9 high.
 */
const profile: DocumentSource = {
  ...staffPage,
  title: 'Employee Profile',
  bodyFont: 'Liberation Sans',
  headingFont: 'Liberation Serif',
  accent: '5B3F8C',
  header: staffHeader,
  footer: footer(staffPage, 'Profile of {{FirstName}} {{LastName}} · employee no. {{EmployeeId}}'),
  body: [
    table(
      [4.6, staffWidth - 4.6],
      [
        row([
          cell([p([{ image: 'portrait-frame.png', widthCm: 4.2, heightCm: 4.2 * (420 / 360), alt: '{{%Photo}}' }])]),
          cell([
            title('{{FirstName}} {{LastName}}'),
            p('**{{JobTitle}}**, {{Department}}'),
            p('Based in {{Office}} · joined {{StartDate | date:"MMMM yyyy"}}'),
            p('{{#Manager}}Reports to {{Manager}}{{/Manager}}{{^Manager}}Leads the company{{/Manager}}'),
          ]),
        ]),
      ],
      'none',
    ),
    h1('About'),
    p('{{Bio | default:"No profile text yet."}}'),
    h1('Contact'),
    table(
      [4, staffWidth - 4],
      [
        row([cell('**E-mail**'), cell('{{Email | lower}}')]),
        row([cell('**Phone**'), cell('{{Phone}} (ext. {{Extension}})')]),
        row([cell('**Languages**'), cell('{{Languages | default:"–"}}')]),
      ],
      'grid',
    ),
    p('{{#Mentor}}'),
    h1('Mentoring'),
    p('{{FirstName}} mentors new colleagues in {{Department}}. Ask for an introduction through People & Culture.'),
    p('{{/Mentor}}'),
  ],
};

// ---- advanced/training-certificates (Word merge fields) ----
const certPage = { page: 'A4', margin: 2.5 } as const;
/**
 * Comes to 16 for A4 with 2.5 off both sides: the module column gets 10.8, and the signature table
 * splits into 7.5, 1 and 7.5, its narrow middle column keeping the two blocks apart.
 */
const certWidth = textWidth(certPage);
/**
 * This template uses Word merge fields instead of braces. The doubled backslashes are string
 * escapes; the field code gets one. `\*` sets the letter case, `\@` the date format, `\#` the
 * number format, so a score of 87 prints as "87.0", and `\b` puts "No. " before the number only
 * when the field isn't blank. `TableStart:Modules` and `TableEnd:Modules` must stay in the same
 * row, in its first and last cell, so that the row repeats for each module. The `Image:` prefix
 * marks a field that is filled with a picture.
 */
const certificate: DocumentSource = {
  ...certPage,
  title: 'Training Certificate',
  bodyFont: 'Caladea',
  headingFont: 'Caladea',
  accent: 'B03A2E',
  header: [
    center([{ image: 'logo-training.png', widthCm: 8, heightCm: 8 * (160 / 600) }]),
    p('', { ruleBelow: 'B03A2E' }),
  ],
  footer: footer(certPage, 'SafeWorks Training Ltd · accredited by the Institute of Workplace Safety'),
  body: [
    spacer(20),
    center('CERTIFICATE OF COMPLETION', { style: 'Heading2', spaceAfter: 16 }),
    center('This is to certify that', { spaceAfter: 8 }),
    center([{ mergefield: 'FullName \\* Upper' }], { style: 'Title', spaceAfter: 8 }),
    center(['of ', { mergefield: 'Employer', simple: true }], { spaceAfter: 16 }),
    center(['has completed the course ', { mergefield: 'CourseName' }], { style: 'Heading1' }),
    center(
      [
        'on ',
        { mergefield: 'CompletedOn \\@ "d MMMM yyyy"' },
        ' with an overall score of ',
        { mergefield: 'Score \\# "0.0"' },
        ' %.',
      ],
      {
        spaceAfter: 20,
      },
    ),
    table(
      [1.2, certWidth - 5.2, 4],
      [
        headRow(['No.', 'Module', 'Result'], [2]),
        row([
          cell([p([{ mergefield: 'TableStart:Modules' }, { mergefield: 'ModuleNo' }], { style: 'Cell' })]),
          cell([p([{ mergefield: 'ModuleTitle' }], { style: 'Cell' })]),
          cell([p([{ mergefield: 'Result' }, { mergefield: 'TableEnd:Modules' }], { style: 'Cell', align: 'right' })]),
        ]),
      ],
      'grid',
    ),
    spacer(30),
    table(
      [certWidth / 2 - 0.5, 1, certWidth / 2 - 0.5],
      [
        row([
          cell([
            p([{ mergefield: 'Image:TrainerSignature' }], { style: 'Cell' }),
            p([{ mergefield: 'Trainer' }], { style: 'Cell' }),
            small('Trainer'),
          ]),
          cell(''),
          cell([p([{ mergefield: 'CertificateNo \\b "No. "' }], { style: 'Cell' }), small('Certificate number')]),
        ]),
      ],
      'lines',
    ),
  ],
};

/**
 * These entries carry no `meta`, unlike the domain templates. The staff directory sample is the
 * one with two documents, so its folder appears twice with different file names.
 */
export const sampleTemplates: TemplateSource[] = [
  { out: `${LIB}/quick-start/contact-letters/templates/welcome-letter.docx`, doc: welcome },
  { out: `${LIB}/quick-start/event-badges/templates/name-badges.docx`, doc: badges },
  { out: `${LIB}/industry/property-listings/templates/listing-sheet.docx`, doc: listing },
  { out: `${LIB}/industry/vet-reminders/templates/vaccination-reminder.docx`, doc: vet },
  { out: `${LIB}/master-detail/customer-orders/templates/order-summary.docx`, doc: orders },
  { out: `${LIB}/master-detail/course-rosters/templates/course-roster.docx`, doc: roster },
  { out: `${LIB}/advanced/staff-directory/templates/staff-directory.docx`, doc: directory },
  { out: `${LIB}/advanced/staff-directory/templates/employee-profile.docx`, doc: profile },
  { out: `${LIB}/advanced/training-certificates/templates/training-certificate.docx`, doc: certificate },
];
